import type { Store, Unsubscribe } from '../../platform/store';
import { Collections, RideFields, RideStatuses, UserMessageFields } from '../../platform/store/records';
import { passengerRidesQuery } from '../../services/ride-request-service';

/** The quiet period after the dashboard opens: changes seen in it are what was already there. */
export const QUIET_MILLIS = 3000;

export const RIDE_ACCEPTED = {
  id: 10,
  title: 'Ride Accepted',
  body: 'A driver has accepted your ride request and is on the way!',
} as const;
export const DRIVER_ARRIVED = {
  id: 11,
  title: 'Driver Arrived',
  body: 'Your driver has arrived at the pickup location.',
} as const;
export const NEW_MESSAGE = { id: 12, title: 'New Message', body: 'You have a new message.' } as const;

export interface DashboardListenerDeps {
  store: () => Store;
  uid: string | null;
  notify(title: string, body: string, id: number): void;
  /** The account was suspended; the three listeners have ended and are not subscribed again. */
  suspended(): void;
}

/**
 * The dashboard's three live listeners: ride changes and new messages become tray notifications, and a
 * suspension ends everything. Subscribing again first ends the listener of the same kind.
 */
export class DashboardListeners {
  private ride: Unsubscribe | null = null;
  private messages: Unsubscribe | null = null;
  private suspension: Unsubscribe | null = null;
  private quiet = true;
  private suspended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: DashboardListenerDeps) {}

  subscribeNotifications(): void {
    const { uid } = this.deps;
    if (!uid || this.suspended) return;
    const db = this.deps.store();
    this.ride?.();
    this.ride = passengerRidesQuery(uid, db).onSnapshot(
      (snap) => {
        if (this.quiet) return;
        for (const change of snap.docChanges) {
          if (change.type !== 'modified') continue;
          const ride = change.doc.data();
          const status = ride[RideFields.status];
          if (status === RideStatuses.accepted && (ride[RideFields.driverId] ?? null) !== null) {
            this.deps.notify(RIDE_ACCEPTED.title, RIDE_ACCEPTED.body, RIDE_ACCEPTED.id);
          } else if (status === RideStatuses.arrived) {
            this.deps.notify(DRIVER_ARRIVED.title, DRIVER_ARRIVED.body, DRIVER_ARRIVED.id);
          }
        }
      },
      (error) => console.log(`Error listening to rides: ${error.message}`),
    );
    this.messages?.();
    this.messages = db
      .collection(Collections.userMessages)
      .where(UserMessageFields.recipientUid, '==', uid)
      .where(UserMessageFields.isRead, '==', false)
      .onSnapshot(
        (snap) => {
          if (this.quiet) return;
          for (const change of snap.docChanges) {
            if (change.type !== 'added') continue;
            const text = change.doc.data()[UserMessageFields.text];
            const body = typeof text === 'string' && text !== '' ? text : NEW_MESSAGE.body;
            this.deps.notify(NEW_MESSAGE.title, body, NEW_MESSAGE.id);
          }
        },
        (error) => console.log(`Error listening to messages: ${error.message}`),
      );
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.quiet = false;
    }, QUIET_MILLIS);
    this.timers.add(timer);
  }

  subscribeSuspension(): void {
    const { uid } = this.deps;
    if (!uid || this.suspended) return;
    this.suspension?.();
    this.suspension = this.deps
      .store()
      .doc(Collections.users, uid)
      .onSnapshot(
        (snap) => {
          if (!snap.exists || snap.get('isSuspended') !== true) return;
          this.suspended = true;
          this.end();
          this.deps.suspended();
        },
        (error) => console.log(`Error listening to the account: ${error.message}`),
      );
  }

  /** Ends all three listeners; the quiet period stays over once it has passed. */
  end(): void {
    for (const stop of [this.ride, this.messages, this.suspension]) stop?.();
    this.ride = null;
    this.messages = null;
    this.suspension = null;
  }

  /** The dashboard closes: listeners and pending timers go. */
  close(): void {
    this.end();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
