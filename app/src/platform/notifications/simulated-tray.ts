import type { NotificationPermissionAnswer, Notifications, TrayNotification } from './types';

/** A phone's notification tray: the user's answer is set by the test; an id already there is replaced. */
export class SimulatedTray implements Notifications {
  permission: NotificationPermissionAnswer;
  /** What the user answers when asked. */
  answer: NotificationPermissionAnswer;
  requests = 0;
  private readonly entries = new Map<number, TrayNotification>();

  constructor(answer: NotificationPermissionAnswer = 'granted') {
    this.permission = 'default';
    this.answer = answer;
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.requests += 1;
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission;
  }

  async show(notification: TrayNotification): Promise<void> {
    if (this.permission !== 'granted') return;
    this.entries.delete(notification.id);
    this.entries.set(notification.id, { ...notification });
  }

  /** The notifications in the tray, oldest first. */
  shown(): TrayNotification[] {
    return [...this.entries.values()];
  }
}
