/*
 * Opens the driver's dashboard in a simulated world and checks it from outside: the notification
 * tray, the user and ride records, the phone's position and lifecycle, and the screen stack.
 * openDashboard signs a driver in, freezes setTimeout and waits until the record says online. From
 * there eventually waits for results without moving the clock, and wait moves it by a given time.
 * Keep the two apart: the quiet period and the second online mark depend on how much fake time has
 * passed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userBox } from '../../src/platform/box';
import type { Position } from '../../src/platform/location';
import type { Fields } from '../../src/platform/store';
import { QUIET_MILLIS, SECOND_MARK_MILLIS } from '../../src/screens/driver-dashboard/driver-listeners';
import { drivingWorld, type Person, topPage } from '../support/driving-world';

const w = drivingWorld();

const fix = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 90,
  speed: 4,
  timestamp: Date.now(),
});

/** Lets the store, the box and React run (the fake clock stands still) until `check` passes. */
async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  // A failed check is tried again after a turn of the event loop; after about 400 turns its own
  // error is thrown, so the failure shows the real mismatch and not a timeout.
  for (let turn = 0; ; turn += 1) {
    try {
      return await check();
    } catch (error) {
      if (turn > 400) throw error;
    }
    // setImmediate is not among the faked timers, so this really yields, and act lets React apply
    // the updates that arrive meanwhile.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

async function wait(millis: number) {
  await act(() => vi.advanceTimersByTimeAsync(millis));
}

/** The signed-in driver's dashboard, opened with the clock held still. */
async function openDashboard(
  fields: Fields = {},
  route: '/driver_dashboard' | '/driver_route' = '/driver_dashboard',
) {
  const me = await w.driver('Ramon Dela Cruz', fields);
  const passenger = await w.passenger('Pia Santos');
  await w.signIn(me);
  // Accounts are made and signed in on the real clock. The fake one must be in place before the
  // page opens, or the dashboard's timers would be real and wait could not move them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const stack = w.open(route);
  await eventually(() => screen.getByRole('navigation', { name: 'Main' }));
  // The dashboard writes the first online mark itself. Waiting for it keeps that write from
  // landing in the middle of a test that sets isOnline.
  await eventually(async () => expect((await w.user(me.uid)).isOnline).toBe(true));
  return { me, passenger, stack };
}

function titles() {
  return [...topPage().querySelectorAll('header h1, header p')].map((e) => e.textContent);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the notifications of the dashboard', () => {
  it('keep quiet about what exists when it opens, then announce new requests and messages', async () => {
    const passengerFirst = await w.passenger('Early Bird');
    await w.request(passengerFirst);
    const { me, passenger } = await openDashboard();
    // This message arrives after opening but inside the quiet period. The dot shows that it has
    // been received, so the empty tray below means it was held back and not just late.
    await w.system.collection('user_messages').add({ recipientUid: me.uid, isRead: false, text: 'Old news' });
    await eventually(() => screen.getByTestId('unread-dot'));
    await wait(QUIET_MILLIS);
    expect(w.tray.shown()).toEqual([]);

    await w.request(passenger);
    await eventually(() =>
      expect(w.tray.shown()).toEqual([
        expect.objectContaining({
          id: 1,
          title: 'New Ride Request',
          body: 'A passenger is looking for a ride nearby!',
        }),
      ]),
    );
    await w.system
      .collection('user_messages')
      .add({ recipientUid: me.uid, isRead: false, text: 'Road closed' });
    await w.system
      .collection('user_messages')
      .add({ recipientUid: 'someone-else', isRead: false, text: 'Not mine' });
    await eventually(() =>
      expect(w.tray.shown().at(-1)).toMatchObject({ id: 3, title: 'New Message', body: 'Road closed' }),
    );
    await w.system.collection('user_messages').add({ recipientUid: me.uid, isRead: false });
    await eventually(() =>
      expect(w.tray.shown().at(-1)).toMatchObject({ id: 3, body: 'You have a new message.' }),
    );
  });

  it('announce a new rating once and mark the ride notified', async () => {
    const { me, passenger } = await openDashboard();
    const id = await w.request(passenger, {
      status: 'completed',
      driver_id: me.uid,
      current_target_driver_id: me.uid,
    });
    // The ride is completed and unrated when the quiet period ends, so the rating is a change that
    // happens afterwards.
    await wait(QUIET_MILLIS);
    await w.system.doc('rides', id).update({ rating: 5 });
    await eventually(() =>
      expect(w.tray.shown()).toEqual([
        expect.objectContaining({
          id: 2,
          title: 'New Ride Rating',
          body: 'A passenger has rated your recent trip: 5 stars!',
        }),
      ]),
    );
    await eventually(async () => expect((await w.ride(id)).rating_notified).toBe(true));
    // Entries with the same id replace one another in the tray. This one covers the rating notice,
    // so a second notice for the ride would show by overwriting the title 'cleared'.
    await w.tray.show({ id: 2, title: 'cleared', body: '', channelId: 'lumora_channel' });
    await w.system.doc('rides', id).update({ ratingComment: 'Thanks' });
    await eventually(async () => expect((await w.ride(id)).ratingComment).toBe('Thanks'));
    // An absence cannot be waited for; timers already due get their turn before the tray is read.
    await wait(0);
    expect(w.tray.shown()).toEqual([expect.objectContaining({ id: 2, title: 'cleared' })]);
  });
});

describe('presence and position', () => {
  async function published(me: Person) {
    const record = await w.user(me.uid);
    return [record.current_lat, record.current_lng];
  }

  it('publishes positions while the record says online and stops when the app goes to the background', async () => {
    // The driver starts offline in the record, but openDashboard returns only after the dashboard
    // has set it online, and publishing depends on that.
    const { me } = await openDashboard({ isOnline: false });
    w.gps.moveTo(fix(14.39, 120.99));
    await eventually(async () => expect(await published(me)).toEqual([14.39, 120.99]));

    w.life.moveTo('paused');
    await eventually(async () => expect((await w.user(me.uid)).isOnline).toBe(false));
    // The offline mark is in the store; the dashboard gets a turn to act on it before the phone
    // moves.
    await wait(0);
    w.gps.moveTo(fix(14.38, 120.97));
    await wait(0);
    expect(await published(me)).toEqual([14.39, 120.99]);

    w.life.moveTo('resumed');
    // No new movement is sent after resuming: the position reached in the background is published
    // once tracking starts again.
    await eventually(async () => expect(await published(me)).toEqual([14.38, 120.97]));
    expect((await w.user(me.uid)).isOnline).toBe(true);
  });

  it('marks the driver online again two seconds after it opens', async () => {
    const { me } = await openDashboard();
    // Undoes the first mark, so it takes a second write to make the record say online again. No
    // fake time has passed since opening, so the full SECOND_MARK_MILLIS is still to run.
    await w.system.doc('users', me.uid).update({ isOnline: false });
    await wait(SECOND_MARK_MILLIS);
    await eventually(async () => expect((await w.user(me.uid)).isOnline).toBe(true));
  });

  it('on closing marks the driver offline and ends its listeners', async () => {
    const { me, stack } = await openDashboard();
    // One lifecycle listener while open and none after closing: one left behind could go on
    // writing presence for a closed dashboard.
    expect(w.life.listenerCount()).toBe(1);
    void stack.reset({ name: '/login' });
    await wait(1000);
    await eventually(async () => expect((await w.user(me.uid)).isOnline).toBe(false));
    expect(w.life.listenerCount()).toBe(0);
  });
});

describe('suspension', () => {
  it('stops tracking at once, and "OK" signs the driver out to the login screen offline', async () => {
    const { me, stack } = await openDashboard();
    await w.system.doc('users', me.uid).update({ isSuspended: true, suspendedUntil: 'permanent' });
    const dialog = await eventually(() => screen.getByRole('dialog', { name: 'Account Suspended' }));
    // The dialog is still unanswered here; tracking must have ended with the suspension itself,
    // not with the sign-out.
    w.gps.moveTo(fix(14.2, 120.5));
    await wait(0);
    expect((await w.user(me.uid)).current_lat).not.toBe(14.2);
    // A click beside the dialog must not close it, and the same element must remain, which rules
    // out a dialog closed and opened anew.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog', { name: 'Account Suspended' })).toBe(dialog);

    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await eventually(() => expect(stack.snapshot().map((e) => e.name)).toEqual(['/login']));
    expect(w.accounts.identity.currentUser()).toBeNull();
    expect((await w.user(me.uid)).isOnline).toBe(false);
  });
});

describe('a sign-out the phone cannot complete', () => {
  /** The local box refuses writes, as a full IndexedDB does; signing out writes it first. */
  function refuseBoxWrites() {
    // Replaces put on the box object that userBox() returns, so a sign-out fails at its local
    // write. Callers must restore it, or later tests could not write to that box either.
    return vi.spyOn(userBox(), 'put').mockRejectedValue(new Error('The quota has been exceeded.'));
  }

  it('keeps the driver on the dashboard with a red bar when he asked to log out', async () => {
    const { stack } = await openDashboard();
    const refusal = refuseBoxWrites();
    try {
      await act(() => stack.back());
      const dialog = await eventually(() => screen.getByRole('dialog', { name: 'Logout' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
      const bar = await eventually(() => screen.getByRole('status'));
      expect(bar.textContent).toBe('Failed to log out: The quota has been exceeded.');
      // The stack is unchanged: when the driver asks to log out, the move to /login depends on the
      // sign-out succeeding.
      expect(stack.snapshot().map((e) => e.name)).toEqual(['/driver_dashboard']);
    } finally {
      refusal.mockRestore();
    }
  });

  // The same failure has the opposite outcome here: a suspended driver is sent to /login and
  // marked offline even though the box refused the write.
  it('still takes a suspended driver to the login screen', async () => {
    const { me, stack } = await openDashboard();
    const refusal = refuseBoxWrites();
    try {
      await w.system.doc('users', me.uid).update({ isSuspended: true, suspendedUntil: 'permanent' });
      const dialog = await eventually(() => screen.getByRole('dialog', { name: 'Account Suspended' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      await eventually(() => expect(stack.snapshot().map((e) => e.name)).toEqual(['/login']));
      expect((await w.user(me.uid)).isOnline).toBe(false);
    } finally {
      refusal.mockRestore();
    }
  });
});

describe('tabs, the app bar and the back button', () => {
  it('shows each tab with its title, and the driver with his verified mark on Home', async () => {
    await openDashboard({ isPhoneVerified: true }, '/driver_route');
    expect(titles()).toEqual(['Route Navigator', 'Your Active Route']);
    // Home has to come last, since the checks after the loop read its title, subtitle and verified
    // mark.
    for (const [tab, title] of [
      ['History', 'Ride Summary'],
      ['Profile', 'My Profile'],
      ['Home', 'Ramon Dela Cruz'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: tab }));
      await eventually(() => expect(titles()[0]).toBe(title));
    }
    expect(titles()).toEqual(['Ramon Dela Cruz', 'Driver Dashboard']);
    expect(within(topPage()).getByLabelText('Verified')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open my profile' }));
    await eventually(() => expect(titles()[0]).toBe('My Profile'));
  });

  it('back goes Home from another tab, and on Home asks before signing out', async () => {
    const { me, stack } = await openDashboard({}, '/driver_route');
    // Tabs are not entries of the stack. This press changes the tab, and the top entry stays
    // /driver_route even while Home is on view, as the check after Cancel shows.
    await act(() => stack.back());
    await eventually(() => expect(titles()[0]).toBe('Ramon Dela Cruz'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(() => stack.back());
    let dialog = await eventually(() => screen.getByRole('dialog', { name: 'Logout' }));
    expect(dialog.textContent).toContain(
      'Are you sure you want to sign out? You will need to log in again to receive ride requests.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(stack.top().name).toBe('/driver_route');

    await act(() => stack.back());
    dialog = await eventually(() => screen.getByRole('dialog', { name: 'Logout' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await eventually(() => expect(stack.snapshot().map((e) => e.name)).toEqual(['/login']));
    expect(w.accounts.identity.currentUser()).toBeNull();
    expect((await w.user(me.uid)).isOnline).toBe(false);
  });

  it('the mail button opens the inbox and the star the app rating', async () => {
    const { stack } = await openDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
    expect(stack.top().name).toBe('/messages');
    await act(() => stack.back());
    fireEvent.click(screen.getByRole('button', { name: 'Rate the app' }));
    expect(stack.top().name).toBe('/app_rating');
  });
});
