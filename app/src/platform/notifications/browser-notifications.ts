import { serviceWorkerRegistration } from '../lifecycle/service-worker';
import type { NotificationPermissionAnswer, Notifications, TrayNotification } from './types';

const ICON = '/icons/icon-192.png';
/**
 * A browser may hold the question without showing it (a quiet prompt) and never answer; start-up waits
 * this long and then goes on as if the user had not answered yet.
 */
const UNANSWERED_MILLIS = 10_000;

/**
 * The browser's notifications, posted through the service worker so that they reach the system tray;
 * the id is the tag, so a notification with the id of one still shown replaces it.
 */
export class BrowserNotifications implements Notifications {
  async requestPermission(): Promise<NotificationPermissionAnswer> {
    if (!('Notification' in window)) return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    const unanswered = new Promise<NotificationPermissionAnswer>((resolve) =>
      setTimeout(() => resolve('default'), UNANSWERED_MILLIS),
    );
    return Promise.race([Notification.requestPermission(), unanswered]);
  }

  async show({ id, title, body, channelId }: TrayNotification): Promise<void> {
    if (!('Notification' in window) || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { renotify: boolean } = {
      body,
      tag: String(id),
      renotify: true,
      icon: ICON,
      badge: ICON,
      data: { channelId },
    };
    const registration = await serviceWorkerRegistration();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}
