import type { Unsubscribe } from '@lumora/protocol';

/** The device's answer about location access. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Degrees from north, or null when unknown. */
  heading: number | null;
  /** Metres per second, or null when unknown. */
  speed: number | null;
  timestamp: number;
}

export interface PositionOptions {
  highAccuracy?: boolean;
  /** A position closer than this many metres to the last one delivered is not delivered. */
  distanceFilter?: number;
}

export interface Location {
  /** Whether the device's location service (GPS) is on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission as it is afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  watchPosition(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** Opens the device's location settings; false where this platform cannot. */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's settings page; false where this platform cannot. */
  openAppSettings(): Promise<boolean>;
}

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
