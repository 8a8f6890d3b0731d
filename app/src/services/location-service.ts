import { location as deviceLocation, type Location, type Position } from '../platform/location';
import { type Store, serverTimestamp, store, type Unsubscribe } from '../platform/store';
import { Collections, UserFields } from '../platform/store/records';

/** Fixes closer than this to the last one are not delivered, so a parked driver writes nothing. */
export const DISTANCE_FILTER_METRES = 5;

/** Publishes an online driver's position into the driver's `users` record. */
export class LocationService {
  private subscription: Unsubscribe | null = null;
  private trackedUid: string | null = null;
  /** Bumped by every start and stop, so a start overtaken during its permission check does nothing. */
  private generation = 0;

  constructor(
    private readonly db: () => Store = store,
    private readonly device: () => Location = deviceLocation,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Whether the app may read the device location; asks the user once when the answer is still open. */
  async handlePermission(): Promise<boolean> {
    const device = this.device();
    if (!(await device.isServiceEnabled())) return false;
    let permission = await device.checkPermission();
    if (permission === 'denied') {
      permission = await device.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }

  /** Starts publishing this account's position; without permission tracking stays as it was. */
  async startTracking(uid: string): Promise<void> {
    if (this.trackedUid === uid && this.subscription) return;
    const ticket = ++this.generation;
    let permitted: boolean;
    try {
      permitted = await this.handlePermission();
    } catch (error) {
      this.log(`Error tracking location: ${error}`);
      return;
    }
    if (!permitted || ticket !== this.generation) return;
    this.goIdle();
    this.trackedUid = uid;
    let subscription: Unsubscribe | null = null;
    let failedAtOnce = false;
    const stop = this.device().watchPosition(
      { highAccuracy: true, distanceFilter: DISTANCE_FILTER_METRES },
      (fix) => this.publish(uid, fix),
      (error) => {
        this.log(`Error tracking location: ${error}`);
        if (subscription === null) failedAtOnce = true;
        else if (this.subscription === subscription) this.goIdle();
      },
    );
    subscription = stop;
    if (failedAtOnce) {
      stop();
      this.trackedUid = null;
      return;
    }
    this.subscription = stop;
  }

  /** Ends the position updates, and any start still waiting for its permission check. */
  stopTracking(): void {
    this.generation++;
    this.goIdle();
  }

  private goIdle(): void {
    this.subscription?.();
    this.subscription = null;
    this.trackedUid = null;
  }

  private publish(uid: string, fix: Position): void {
    this.db()
      .doc(Collections.users, uid)
      .update({
        [UserFields.currentLat]: fix.latitude,
        [UserFields.currentLng]: fix.longitude,
        [UserFields.heading]: fix.heading ?? 0,
        [UserFields.speed]: fix.speed ?? 0,
        [UserFields.lastLocationUpdate]: serverTimestamp(),
      })
      .catch(() => {
        // A lost fix is replaced by the next one.
      });
  }
}

let shared: LocationService | undefined;

export function locationService(): LocationService {
  shared ??= new LocationService();
  return shared;
}
