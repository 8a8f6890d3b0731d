import { notifications } from '../platform/notifications';
import { onPushMessage, type PushMessage } from '../platform/push';

/** The one channel every notification is posted on. */
export const NOTIFICATION_CHANNEL = { id: 'lumora_channel', name: 'Lumora Notifications' } as const;

/** Puts notifications into the device's tray: the dashboards' events and push messages while in front. */
export const NotificationService = {
  /** Asks for the permissions (start-up waits for the answers), then turns foreground push messages into notifications. */
  async initialize(): Promise<void> {
    await NotificationService.requestPermissions();
    let previous: Promise<void> = Promise.resolve();
    onPushMessage((message) => {
      const shown = previous.then(() => showPushMessage(message));
      previous = shown.catch(() => {});
    });
  },

  /**
   * Asks to post notifications; a refusal changes nothing, notifications then simply do not appear. In the
   * browser one permission covers the tray and push messages alike.
   */
  async requestPermissions(): Promise<void> {
    await notifications().requestPermission();
  },

  /** Posts a notification; one with the id of a notification still in the tray replaces it. */
  async showNotification(title: string, body: string, id = 0): Promise<void> {
    await notifications().show({ id, title, body, channelId: NOTIFICATION_CHANNEL.id });
  },
};

/** A message without a title and a body is data only and shows nothing. */
async function showPushMessage(message: PushMessage): Promise<void> {
  if (message.title === undefined && message.body === undefined) return;
  await NotificationService.showNotification(message.title ?? 'New Notification', message.body ?? '');
}
