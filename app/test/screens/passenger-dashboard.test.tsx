/*
 * Opens the passenger dashboard with a signed-in passenger and checks its title bar, its tabs and
 * the online flag it keeps on the passenger's record. The world supplies the accounts, the store
 * and an app life cycle that the tests move by hand. Each test signs in before it opens a route,
 * then acts through buttons, the back action, the life cycle or a change to the record. Results
 * are read from the page, the screen stack and the store.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ScreenTable } from '../../src/navigation';
import { PassengerDashboardScreen } from '../../src/screens/passenger-dashboard';
import { drivingWorld, topPage } from '../support/driving-world';

/**
 * Four routes lead to the same component and differ only in the tab they start on. Changing tabs
 * later does not change the route.
 */
const screens: ScreenTable = {
  '/dashboard': () => <PassengerDashboardScreen initialTab={0} />,
  '/ride': () => <PassengerDashboardScreen initialTab={1} />,
  '/activity': () => <PassengerDashboardScreen initialTab={2} />,
  '/profile': () => <PassengerDashboardScreen initialTab={3} />,
};

/**
 * Looks up the top page afresh on each call, so it stays right after a move to another screen and
 * back. Staying inside the header matters because the tab buttons carry the same words as the
 * titles.
 */
const titleBar = () => within(topPage().querySelector('header')!);
const tabButton = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });

describe('the passenger dashboard', () => {
  const w = drivingWorld();

  async function signedInPassenger(name = 'Pia Santos') {
    const pia = await w.passenger(name);
    await w.signIn(pia);
    return pia;
  }

  // Reads the stored flag, not the screen. Presence is written in the background, so most tests
  // poll this until it settles.
  const online = async (uid: string) => (await w.user(uid)).isOnline;

  it.each([
    ['/ride', 'Ride', 'Book Your Local Trip'],
    ['/activity', 'Activity', 'Your Trip History'],
    ['/profile', 'Profile', 'Account & Settings'],
  ] as const)(
    'opens %s on its tab with its title, and marks the passenger online',
    async (route, title, subtitle) => {
      const pia = await signedInPassenger();
      w.open(route, screens);
      titleBar().getByRole('heading', { name: title });
      titleBar().getByText(subtitle);
      expect(tabButton(title).getAttribute('aria-current')).toBe('page');
      await waitFor(async () => expect(await online(pia.uid)).toBe(true));
    },
  );

  it('shows the name, the verified badge and the unread dot on Home, and its buttons open their screens', async () => {
    const pia = await signedInPassenger('Pia Santos');
    await w.system.doc('users', pia.uid).update({ isPhoneVerified: true });
    const stack = w.open('/dashboard', screens);
    // The name and the badge come from the passenger's record, which arrives after the first
    // render, so both have to be waited for.
    await titleBar().findByText('Pia Santos');
    await titleBar().findByRole('img', { name: 'Verified' });
    titleBar().getByText('Passenger Dashboard');
    expect(titleBar().getByRole('button', { name: 'Messages' })).toBeTruthy();

    await w.system.doc('user_messages', 'm-1').set({ recipientUid: pia.uid, isRead: false, text: 'Hi' });
    await titleBar().findByRole('button', { name: 'Messages, unread' });
    // The same message is marked as read while the page is open; the unread label must go without
    // a reload.
    await w.system.doc('user_messages', 'm-1').update({ isRead: true });
    await titleBar().findByRole('button', { name: 'Messages' });

    await userEvent.click(titleBar().getByRole('button', { name: 'Messages' }));
    expect(stack.top().name).toBe('/messages');
    // Going back from outside a React event needs `act`, so that the page is up to date before the
    // next lookup.
    act(() => stack.back());
    await userEvent.click(titleBar().getByRole('button', { name: 'Rate the app' }));
    expect(stack.top().name).toBe('/app_rating');
    act(() => stack.back());
    await userEvent.click(titleBar().getByRole('button', { name: 'Open your profile' }));
    // The profile button changes the tab, so the dashboard's own title bar now reads Profile.
    titleBar().getByRole('heading', { name: 'Profile' });
  });

  it('goes back to Home from another tab, and asks before signing out from Home', async () => {
    const pia = await signedInPassenger();
    const stack = w.open('/activity', screens);
    // The dashboard uses up the first back action itself: the tab becomes Home while the stack
    // still has /activity on top.
    act(() => stack.back());
    expect(tabButton('Home').getAttribute('aria-current')).toBe('page');
    expect(stack.top().name).toBe('/activity');

    // On Home there is no tab left to return to, so the same action now asks about signing out.
    act(() => stack.back());
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    within(dialog).getByText(
      'Are you sure you want to sign out? You will need to log in again to book a ride.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(w.accounts.identity.currentUser()?.uid).toBe(pia.uid);

    act(() => stack.back());
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Logout' })).getByRole('button', { name: 'Logout' }),
    );
    // The entire stack is compared: /login must be the only entry, so going back can't lead into
    // the dashboard again.
    await waitFor(() => expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/login']));
    expect(w.accounts.identity.currentUser()).toBeNull();
    // Checked without waiting, so the offline flag has to be stored by the time the login screen
    // is reached and the session is over.
    expect(await online(pia.uid)).toBe(false);
  });

  it('follows the app to the back and to the front, and marks the passenger offline when it closes', async () => {
    const pia = await signedInPassenger();
    const stack = w.open('/dashboard', screens);
    // Waits for true first, so that the later false is a real change and not the value before the
    // first write.
    await waitFor(async () => expect(await online(pia.uid)).toBe(true));
    act(() => w.life.moveTo('paused'));
    await waitFor(async () => expect(await online(pia.uid)).toBe(false));
    act(() => w.life.moveTo('resumed'));
    await waitFor(async () => expect(await online(pia.uid)).toBe(true));

    // Replacing the stack unmounts the dashboard, which must write the flag a last time and let go
    // of its life cycle listener. `void` drops the result of `reset`, because `act` would expect
    // to be awaited if its callback returned a promise.
    act(() => void stack.reset({ name: '/messages' }));
    await waitFor(async () => expect(await online(pia.uid)).toBe(false));
    expect(w.life.listenerCount()).toBe(0);
  });

  it('throws a suspended passenger out once, offline and signed out', async () => {
    const pia = await signedInPassenger();
    const stack = w.open('/activity', screens);
    await waitFor(async () => expect(await online(pia.uid)).toBe(true));
    await w.system.doc('users', pia.uid).update({ isSuspended: true });
    const dialog = await screen.findByRole('dialog', { name: 'Account Suspended' });
    within(dialog).getByText(
      'Your account has been suspended by the administrator. Please contact support for more information.',
    );
    // Coming to the front and a further change to the record are both occasions to look at the
    // suspension again. Neither may open a second dialog.
    act(() => w.life.moveTo('resumed'));
    await w.system.doc('users', pia.uid).update({ name: 'Pia S.' });
    // An empty asynchronous `act` lets pending updates finish, so a second dialog would be on the
    // page before the count.
    await act(async () => {});
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Pressing OK gives the same end state as a normal logout: only /login on the stack, no
    // current user and the passenger offline.
    await waitFor(() => expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/login']));
    expect(w.accounts.identity.currentUser()).toBeNull();
    expect(await online(pia.uid)).toBe(false);
  });
});
