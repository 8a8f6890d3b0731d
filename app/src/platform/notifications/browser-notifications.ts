import { serviceWorkerRegistration } from '../lifecycle/service-worker';
import type { NotificationPermissionAnswer, Notifications, TrayNotification } from './index';

const ICON = '/icons/icon-192.png';

/**
 * The browser's notifications, posted through the service worker so that they reach the system tray;
 * the id is the tag, so a notification with the id of one still shown replaces it.
 */
export class BrowserNotifications implements Notifications {
  async requestPermission(): Promise<NotificationPermissionAnswer> {
    if (!('Notification' in window)) return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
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
