/*
 * Checks that ride notifications and foreground push messages reach the tray with the right id,
 * text and channel. A test starts the service on a simulated tray that grants or denies
 * permission, then reads back what the tray shows. The tray must be configured before the service
 * is initialized, because initialization is what asks it for permission.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureNotifications } from '../../src/platform/notifications';
import { SimulatedTray } from '../../src/platform/notifications/simulated-tray';
import { deliverPushMessage } from '../../src/platform/push';
import { NotificationService } from '../../src/services/notification-service';

let tray: SimulatedTray;

async function startWith(answer: 'granted' | 'denied') {
  tray = new SimulatedTray(answer);
  configureNotifications(tray);
  await NotificationService.initialize();
}

/**
 * Delivery of a push message hands back nothing to await here, so five promise turns let its
 * pending callbacks finish. Work waiting on a timer would not be covered.
 */
async function settled() {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

beforeEach(() => {
  tray = new SimulatedTray();
});

describe('tray notifications', () => {
  it('asks for permission at start and replaces a notification that has the same id', async () => {
    await startWith('granted');
    expect(tray.requests).toBe(1);
    await NotificationService.showNotification('Ride Accepted', 'first', 10);
    await NotificationService.showNotification('Driver Arrived', 'there', 11);
    await NotificationService.showNotification('Ride Accepted', 'second', 10);
    // Posting id 10 again drops its first entry and adds the new one at the end, so 11 now comes
    // first.
    expect(tray.shown().map(({ id, body, channelId }) => [id, body, channelId])).toEqual([
      [11, 'there', 'lumora_channel'],
      [10, 'second', 'lumora_channel'],
    ]);
  });

  it('completes quietly without posting when the permission was refused', async () => {
    await startWith('denied');
    await expect(NotificationService.showNotification('New Message', 'hi', 12)).resolves.toBeUndefined();
    expect(tray.shown()).toEqual([]);
  });
});

describe('push messages in the foreground', () => {
  it('become notification 0, with "New Notification" and an empty body where they lack them', async () => {
    await startWith('granted');
    const cases = [
      [{ title: 'Only title' }, ['Only title', '']],
      [{ body: 'Only body' }, ['New Notification', 'Only body']],
      [{ title: 'Both', body: 'Text', data: { rideId: 'r1' } }, ['Both', 'Text']],
    ] as const;
    for (const [message, [title, body]] of cases) {
      deliverPushMessage(message);
      await settled();
      // The tray is not emptied between cases; one entry remains because each message reuses id 0
      // and replaces the one before.
      expect(tray.shown().map((shown) => [shown.id, shown.title, shown.body])).toEqual([[0, title, body]]);
    }
  });

  it('shows nothing for a data-only message', async () => {
    await startWith('granted');
    deliverPushMessage({ data: { rideId: 'r1' } });
    await settled();
    expect(tray.shown()).toEqual([]);
  });
});
