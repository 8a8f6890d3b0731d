import colinAvatar from '../../assets/sample-avatar-colin.svg';
import danaAvatar from '../../assets/sample-avatar-dana.svg';
import type { GeoPoint } from '../../platform/map-view';

/** A requester of the trip-in-progress preview. */
export interface SamplePassenger {
  name: string;
  passengers: number;
  from: string;
  to: string;
  /** A photo reference: a "data:image" text, a picture address, or empty for the person icon. */
  imageUrl: string;
}

/** The sample avatars ship with the app, so the previews draw them without a network. */
export const SAMPLE_AVATARS = { dana: danaAvatar, colin: colinAvatar };

export const SAMPLE_PASSENGERS: readonly SamplePassenger[] = [
  {
    name: 'Dana Whitcombe',
    passengers: 3,
    from: 'Central Station, Gate 3',
    to: 'Riverside Corporate Tower',
    imageUrl: SAMPLE_AVATARS.dana,
  },
  {
    name: 'Colin Ashby',
    passengers: 1,
    from: 'Central Station, Gate 3',
    to: 'Riverside Corporate Tower',
    imageUrl: SAMPLE_AVATARS.colin,
  },
];

const point = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

export const SAMPLE_PICKUP = point(14.3768, 120.9802);
export const SAMPLE_ZOOM = 15;

/** The route preview's line, in driving order. */
export const SAMPLE_ROUTE: readonly GeoPoint[] = [
  point(14.38, 120.985),
  point(14.378, 120.982),
  point(14.3768, 120.9802),
  point(14.375, 120.978),
  point(14.373, 120.975),
  point(14.371, 120.972),
  point(14.37, 120.97),
];
