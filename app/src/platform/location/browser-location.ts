import type { Unsubscribe } from '@lumora/protocol';
import { distanceFiltered } from './distance-filter';
import type { Location, LocationPermission, Position, PositionOptions } from './types';

const PERMISSION_DENIED = 1;
const ASK_TIMEOUT_MILLIS = 30_000;

type BrowserNavigator = Pick<Navigator, 'geolocation'> & { permissions?: Pick<Permissions, 'query'> };

function positionOf(raw: GeolocationPosition): Position {
  const { coords } = raw;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
    timestamp: raw.timestamp,
  };
}

function errorOf(raw: GeolocationPositionError): Error {
  return new Error(raw.message || `Location error ${raw.code}`);
}

/**
 * The browser's geolocation with the Permissions API. A site not yet asked counts as denied (it may ask);
 * a site the user refused counts as denied for good, since the browser will not ask again. Browsers
 * cannot open the device's settings pages.
 */
export class BrowserLocation implements Location {
  constructor(private readonly navigator: BrowserNavigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.navigator && this.navigator.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.navigator.permissions) return 'denied';
    const status = await this.navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  }

  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      this.navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => {
          if (error.code === PERMISSION_DENIED) resolve('deniedForever');
          else this.checkPermission().then(resolve, () => resolve('unableToDetermine'));
        },
        { timeout: ASK_TIMEOUT_MILLIS, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.navigator.geolocation.getCurrentPosition(
        (raw) => resolve(positionOf(raw)),
        (error) => reject(errorOf(error)),
        { enableHighAccuracy: options.highAccuracy ?? true },
      );
    });
  }

  watchPosition(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const deliver = distanceFiltered(options.distanceFilter ?? 0, onPosition);
    const id = this.navigator.geolocation.watchPosition(
      (raw) => deliver(positionOf(raw)),
      (error) => {
        // A watch outlives a fix it could not get (no signal, too slow) and delivers the next one; only a
        // refusal ends it.
        if (error.code === PERMISSION_DENIED) onError?.(errorOf(error));
        else console.debug(`Position update skipped: ${errorOf(error).message}`);
      },
      { enableHighAccuracy: options.highAccuracy ?? true },
    );
    return () => this.navigator.geolocation.clearWatch(id);
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
