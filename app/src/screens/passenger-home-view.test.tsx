/*
 * Tests the Home tab against a running community world, with data written straight to the server's
 * store and the result read from the rendered lists and dialogs. Each rendering test signs up a
 * passenger, puts announcements or rides in place, and then opens the tab. Times are set as
 * minutes around one fixed moment, so both the sort order and the printed dates can be checked
 * exactly. Announcements are common to all accounts and are wiped before each test, while rides
 * belong to the passenger just signed up.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import { type Fields, Timestamp } from '../platform/store';
import { greetingName, PassengerHomeView } from './passenger-home-view';

const community = communityWorld();
/**
 * Months count from zero in Date.UTC, so this is 7 March 2025, 07:00 UTC; minutes(50) is then
 * 07:50.
 */
const T0 = Date.UTC(2025, 2, 7, 7, 0);
const minutes = (n: number) => Timestamp.fromMillis(T0 + n * 60_000);

beforeEach(async () => {
  const system = community.world.server.system;
  // Leftovers from an earlier test would take places among the latest five and change what the
  // strip shows.
  for (const doc of (await system.collection('announcements').get()).docs) await doc.ref.delete();
});

/** Announcements in the order given, the first the newest. */
async function announce(...items: Fields[]) {
  for (const [index, item] of items.entries()) {
    // The item is spread last, so its fields win over the defaults, even a null: title: null
    // replaces 'Notice 1'. The timestamp goes back one minute per index, which makes the first
    // item the newest.
    await community.world.server.system.collection('announcements').add({
      type: 'Announcement',
      title: `Notice ${index}`,
      message: 'Text',
      timestamp: minutes(-index),
      ...item,
    });
  }
}

function openHome() {
  // The tab switch is a mock, since the view is opened alone, without the tab bar that would react
  // to it.
  const switchTab = vi.fn();
  const stack = openScreens([{ name: '/dashboard' }], {
    '/dashboard': () => <PassengerHomeView switchTab={switchTab} />,
    '/activity_completed': reached('/activity_completed'),
  });
  return { switchTab, stack };
}

/**
 * Waits for the list to appear, then gives the whole text of each card, with type, title and
 * message run together without spaces.
 */
const cardTitles = async () =>
  within(await screen.findByRole('list', { name: 'Community updates' }))
    .getAllByRole('button')
    .map((card) => card.textContent);

describe('the greeting', () => {
  it.each([
    ['Maria Clara Santos', 'Maria'],
    ['Nilo', 'Nilo'],
    [null, 'Passenger'],
    ['', ''],
  ])('greets the display name %j as %j', (displayName, name) => {
    expect(greetingName(displayName)).toBe(name);
  });

  it('greets the signed-in passenger by the first word of the name and starts a ride on the Ride tab', async () => {
    await community.signUp({ role: 'passenger' }, 'Maria Clara Santos');
    const { switchTab } = openHome();
    expect(screen.getByRole('heading', { name: 'Hello, Maria! 👋' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'REQUEST RIDE' }));
    expect(switchTab).toHaveBeenCalledWith(1);
  });
});

describe('the fares', () => {
  it('lists three fares at ₱35.00 and the discounts in their dialog', async () => {
    await community.signUp({ role: 'passenger' }, 'Ana');
    openHome();
    expect(screen.getAllByText('₱35.00')).toHaveLength(3);
    await userEvent.click(screen.getByRole('button', { name: 'SEE DISCOUNT' }));
    const dialog = await screen.findByRole('dialog', { name: 'Route Discounts' });
    expect(within(dialog).getByText('Special rates for Students and Seniors:')).toBeTruthy();
    expect(within(dialog).getByText('Nazareth Comp to Somo VistaMall')).toBeTruthy();
    expect(within(dialog).getAllByText('Student ₱30 | Senior ₱28')).toHaveLength(3);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the community strip', () => {
  it('keeps the passengers’ ones among the latest five, in order, the first highlighted', async () => {
    await community.signUp({ role: 'passenger' }, 'Ana');
    // Six are written and the sixth falls outside the latest five. Of those five, the two for
    // drivers drop out, which leaves Safety, Fares and Fiesta. The Safety one shows that a null
    // group counts as meant for passengers too, and that a null title is shown as 'No Title'.
    await announce(
      { recipientGroup: 'Drivers Only', title: 'For drivers' },
      { recipientGroup: null, title: null, type: 'Safety', message: 'Wear a helmet.' },
      { recipientGroup: 'Passengers Only', title: 'Fares', type: 'Update' },
      { recipientGroup: 'All Users', title: 'Fiesta', type: 'Other' },
      { recipientGroup: 'Drivers Only', title: 'Also for drivers' },
      { recipientGroup: 'All Users', title: 'Too old to show' },
    );
    openHome();
    expect(await cardTitles()).toEqual([
      'SAFETYNo TitleWear a helmet.',
      'UPDATEFaresText',
      'OTHERFiestaText',
    ]);
    const [first, second] = within(screen.getByRole('list', { name: 'Community updates' })).getAllByRole(
      'button',
    );
    // The highlight goes to the first card left after filtering, not to the newest announcement
    // overall, which was for drivers.
    expect(first!.className).toContain('bg-sky-100');
    expect(second!.className).not.toContain('bg-sky-100');

    await userEvent.click(first!);
    const dialog = await screen.findByRole('dialog', { name: 'Announcement' });
    expect(within(dialog).getByText('SAFETY')).toBeTruthy();
    // The Safety notice has index 1, so its time is one minute before 07:00.
    expect(within(dialog).getByText('Mar 7, 2025 • 6:59 AM')).toBeTruthy();
    expect(within(dialog).getByText('Wear a helmet.')).toBeTruthy();
  });

  it('shows "Stay Tuned!" when the latest five are all for drivers, even with older ones for passengers', async () => {
    await community.signUp({ role: 'passenger' }, 'Ana');
    // The five for drivers fill the whole latest five, and 'Older' comes sixth. It would appear if
    // the strip filtered by group before cutting to five.
    await announce(...Array.from({ length: 5 }, () => ({ recipientGroup: 'Drivers Only' })), {
      recipientGroup: 'Passengers Only',
      title: 'Older',
    });
    openHome();
    expect(await screen.findByText('Stay Tuned!')).toBeTruthy();
    expect(screen.getByText('Check back later for community news and updates.')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();
  });

  it('adds a new announcement while the tab is open', async () => {
    await community.signUp({ role: 'passenger' }, 'Ana');
    openHome();
    // Waiting for the empty state proves the first load is over, so the announcement added next
    // can only reach the strip as a live change.
    await screen.findByText('Stay Tuned!');
    await community.world.server.system.collection('announcements').add({
      title: 'Road works',
      message: 'Use the east gate.',
      recipientGroup: 'Passengers Only',
      timestamp: Timestamp.now(),
    });
    // The document was written without a type, and its card is labelled ANNOUNCEMENT all the same.
    expect(await cardTitles()).toEqual(['ANNOUNCEMENTRoad worksUse the east gate.']);
  });
});

describe('the recent trips', () => {
  it('shows the two newest completed trips and opens the whole history', async () => {
    const uid = await community.signUp({ role: 'passenger' }, 'Ana');
    // The rides are written out of time order, so neither the first two written nor the last two
    // would pass: only sorting by completion time gives Market (50) and then School (40).
    for (const [minute, destination] of [
      [10, 'Plaza'],
      [50, 'Market'],
      [30, 'Church'],
      [40, 'School'],
      [20, 'Port'],
    ] as const) {
      await community.completedRide(uid, { destination, completedAt: minutes(minute) });
    }
    // A cancelled ride must not take one of the two places.
    await community.completedRide(uid, { destination: 'Cancelled one', status: 'cancelled' });
    const { stack } = openHome();
    const list = await screen.findByRole('list', { name: 'Recent trips' });
    const rows = within(list)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      'To MarketCompletedMar 7, 2025 • 7:50 AM',
      'To SchoolCompletedMar 7, 2025 • 7:40 AM',
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'View All' }));
    await waitFor(() => expect(stack.top().name).toBe('/activity_completed'));
  });

  it('says "No recent trips yet" when no trip was completed', async () => {
    const uid = await community.signUp({ role: 'passenger' }, 'Ben');
    // The passenger does have a ride, so the empty text must depend on completed trips and not on
    // having no rides at all.
    await community.completedRide(uid, { status: 'cancelled' });
    openHome();
    expect(await screen.findByText('No recent trips yet')).toBeTruthy();
  });
});
