/*
 * Draws a strip of three controls floating over its positioned parent. It holds no state: the list
 * flag, the two toggle callbacks and the driver all arrive as props. The passenger count and the
 * full flag are read from the driver on each render, so a tap shows its effect once the parent
 * passes changed props.
 */
import { Eye, EyeOff, User, UserX } from 'lucide-react';
import { RequestBell } from './request-bell';
import type { BellDriver } from './request-offers';

interface RouteTopBarProps {
  listShown: boolean;
  /**
   * Called without the wanted value, so the parent works out the next state from its own.
   */
  onToggleList(): void;
  onToggleFull(): void;
  driver: BellDriver;
}

/** Over the map: the passenger count that shows or hides the ride cards, the capacity switch and the bell. */
export function RouteTopBar({ listShown, onToggleList, onToggleFull, driver }: RouteTopBarProps) {
  // The icon shows the present state, while the button's label names what a tap will do.
  const EyeIcon = listShown ? Eye : EyeOff;
  return (
    <div className="absolute inset-x-4 top-4 z-10 flex items-center gap-2">
      <button
        type="button"
        aria-pressed={listShown}
        aria-label={`${driver.activeRides.length} Passenger(s), ${listShown ? 'hide' : 'show'} the ride cards`}
        onClick={onToggleList}
        className="flex h-9 min-w-0 flex-1 items-center gap-2 rounded-xl bg-white px-3 text-sm text-ink shadow-sm"
      >
        <EyeIcon className="size-4 shrink-0 text-slate-grey" aria-hidden />
        <span className="truncate">{driver.activeRides.length} Passenger(s)</span>
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={driver.full}
        aria-label="Vehicle full"
        onClick={onToggleFull}
        className={`flex size-9 shrink-0 items-center justify-center rounded-xl shadow-sm ${
          driver.full ? 'bg-red-600 text-white' : 'border border-slate-200 bg-white text-slate-grey'
        }`}
      >
        {driver.full ? <User className="size-5" aria-hidden /> : <UserX className="size-5" aria-hidden />}
      </button>
      <RequestBell driver={driver} />
    </div>
  );
}
