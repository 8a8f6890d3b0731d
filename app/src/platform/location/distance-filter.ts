import { calculateDistance } from '../../utils/location-utils';
import type { Position } from './types';

/** Passes on a position only when it lies at least `metres` from the last one passed on. */
export function distanceFiltered(
  metres: number,
  deliver: (position: Position) => void,
): (position: Position) => void {
  let last: Position | null = null;
  return (position) => {
    if (last && metres > 0) {
      const km = calculateDistance(last.latitude, last.longitude, position.latitude, position.longitude);
      if (km * 1000 < metres) return;
    }
    last = position;
    deliver(position);
  };
}
