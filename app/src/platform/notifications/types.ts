export type NotificationPermissionAnswer = 'granted' | 'denied' | 'default';

export interface TrayNotification {
  /** A notification with the id of one still in the tray replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export interface Notifications {
  /** Asks the user for permission to post notifications and answers what they said. */
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** Posts to the tray; completes quietly without posting when permission is refused. */
  show(notification: TrayNotification): Promise<void>;
}
