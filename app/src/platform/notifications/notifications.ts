import { adapterSlot } from '../adapter-slot';
import type { Notifications } from './types';

const chosen = adapterSlot<Notifications>('The notification facility', 'configureNotifications');

/** Chooses the notification facility: the browser's at start-up, a simulated tray in tests. */
export function configureNotifications(adapter: Notifications): void {
  chosen.set(adapter);
}

export function notifications(): Notifications {
  return chosen.get();
}
