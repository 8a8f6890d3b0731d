/*
 * Runs DashboardListeners against a booking world and records what it passes to notify and
 * suspended. Test data is written through w.system, while the listeners read through w.db.
 * Subscribing first starts a quiet period of QUIET_MILLIS in which changes are taken in but not
 * announced; after it, ride and message changes turn into notifications with fixed ids. A
 * suspension is reported once and ends the listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardListeners, QUIET_MILLIS } from '../../src/screens/passenger-dashboard/dashboard-listeners';
import { bookingWorld, PASSENGER } from '../services/booking-world';

interface Shown {
  title: string;
  body: string;
  id: number;
}

describe("the passenger dashboard's notification listeners, under the server rules", () => {
  const w = bookingWorld('server');
  let shown: Shown[];
  let suspensions: number;
  let listeners: DashboardListeners;

  /** Lets the store deliver what was committed; the quiet period only passes when told. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    shown = [];
    suspensions = 0;
    await w.system.doc('users', PASSENGER).set({ role: 'passenger', name: 'Maria' });
    // Only these two timers are faked, so the quiet period stands still until a test advances it,
    // while promises keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    listeners = new DashboardListeners({
      store: () => w.db,
      uid: PASSENGER,
      notify: (title, body, id) => shown.push({ title, body, id }),
      suspended: () => {
        suspensions += 1;
      },
    });
  });

  afterEach(async () => {
    // Closed while the fake clock is still in place, so a timer it may hold is dealt with by the
    // clock that made it.
    listeners.close();
    vi.useRealTimers();
    // The world is made once for the block. An unread message left behind could be announced too
    // in the test that subscribes again.
    for (const doc of (await w.system.collection('user_messages').get()).docs) await doc.ref.delete();
  });

  async function openAndWaitOutQuiet(): Promise<void> {
    listeners.subscribeNotifications();
    listeners.subscribeSuspension();
    // The first deliveries must arrive inside the quiet period; without this step the wait could
    // end before they are in.
    await settle();
    await vi.advanceTimersByTimeAsync(QUIET_MILLIS);
  }

  const ride = (id: string) => w.system.doc('rides', id);

  it('stays silent about changes in the first three seconds', async () => {
    const id = await w.waitingRide();
    listeners.subscribeNotifications();
    await settle();
    await ride(id).update({ status: 'accepted', driver_id: 'd-1' });
    // One millisecond short of the end is still silent. The accepted ride is not announced later
    // either: the result holds just the arrival.
    await vi.advanceTimersByTimeAsync(QUIET_MILLIS - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ride(id).update({ status: 'arrived' });
    await settle();
    expect(shown).toEqual([
      { id: 11, title: 'Driver Arrived', body: 'Your driver has arrived at the pickup location.' },
    ]);
  });

  it('announces an accepted ride on every later change while it stays accepted, and never without a driver', async () => {
    const id = await w.waitingRide();
    await openAndWaitOutQuiet();
    // Accepted without driver_id gives nothing. Adding the driver gives the first notice and the
    // unrelated driver_real_id the second, because a change is judged by the ride as it now
    // stands, not by whether the status has just changed.
    await ride(id).update({ status: 'accepted' });
    await settle();
    expect(shown).toEqual([]);
    await ride(id).update({ driver_id: 'd-1', driver_name: 'Jose' });
    await settle();
    await ride(id).update({ driver_real_id: '0001' });
    await settle();
    const accepted = {
      id: 10,
      title: 'Ride Accepted',
      body: 'A driver has accepted your ride request and is on the way!',
    };
    expect(shown).toEqual([accepted, accepted]);
  });

  it('says nothing of new rides, declines or other statuses', async () => {
    await openAndWaitOutQuiet();
    const id = await w.waitingRide();
    await settle();
    await ride(id).update({ declined_by: ['d-1'] });
    await ride(id).update({ status: 'inTransit', driver_id: 'd-2' });
    await ride(id).update({ status: 'completed' });
    await settle();
    expect(shown).toEqual([]);
  });

  it('announces each new unread message with its text, or the stand-in text', async () => {
    await openAndWaitOutQuiet();
    await w.system
      .doc('user_messages', 'm-1')
      .set({ recipientUid: PASSENGER, isRead: false, text: 'Road closed' });
    await w.system.doc('user_messages', 'm-2').set({ recipientUid: PASSENGER, isRead: false });
    await w.system
      .doc('user_messages', 'm-3')
      .set({ recipientUid: 'someone-else', isRead: false, text: 'No' });
    await w.system.doc('user_messages', 'm-4').set({ recipientUid: PASSENGER, isRead: true, text: 'Read' });
    await settle();
    expect(shown).toEqual([
      { id: 12, title: 'New Message', body: 'Road closed' },
      { id: 12, title: 'New Message', body: 'You have a new message.' },
    ]);
  });

  it('announces the unread messages again when subscribed again after the quiet period', async () => {
    await w.system.doc('user_messages', 'm-1').set({ recipientUid: PASSENGER, isRead: false, text: 'Hello' });
    await openAndWaitOutQuiet();
    expect(shown).toEqual([]);
    // The new listener receives the existing unread message as if it were new, and subscribing
    // again does not start another quiet period.
    listeners.subscribeNotifications();
    await settle();
    expect(shown).toEqual([{ id: 12, title: 'New Message', body: 'Hello' }]);
  });

  it('keeps one listener of each kind when subscribed again', async () => {
    const id = await w.waitingRide();
    listeners.subscribeNotifications();
    listeners.subscribeNotifications();
    // This is the third subscription, yet one change must give one notice.
    await openAndWaitOutQuiet();
    await ride(id).update({ status: 'arrived' });
    await settle();
    expect(shown).toHaveLength(1);
  });

  it('reports a suspension once and then stops listening for good', async () => {
    const id = await w.waitingRide();
    await openAndWaitOutQuiet();
    await w.system.doc('users', PASSENGER).update({ isSuspended: false });
    await settle();
    expect(suspensions).toBe(0);
    await w.system.doc('users', PASSENGER).update({ isSuspended: true });
    await settle();
    expect(suspensions).toBe(1);
    // Subscribing after a suspension must have no effect: neither the ride's arrival nor a change
    // to the still suspended user is reported.
    listeners.subscribeNotifications();
    listeners.subscribeSuspension();
    await ride(id).update({ status: 'arrived' });
    await w.system.doc('users', PASSENGER).update({ name: 'Maria C.' });
    await settle();
    expect(suspensions).toBe(1);
    expect(shown).toEqual([]);
  });
});
