/*
 * Runs the ride history and the rating screen together against a test world. Rides are put into
 * the store first, the history is opened above a dashboard, and the checks then cover the cards,
 * the stored records and the navigation stack. The last test follows a rating from the history's
 * button through the rating screen to the totals on the driver's record.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import { Timestamp } from '../platform/store';
import { PassengerActivityCompletedScreen } from './passenger-activity-completed-screen';
import { PassengerRateDriverScreen } from './passenger-rate-driver-screen';

const community = communityWorld();
/**
 * 7 March 2025, 07:00 UTC; months count from 0, so 2 is March. `minutes(50)` is therefore 07:50,
 * which the card is expected to show as "Mar 7 • 7:50 AM".
 */
const T0 = Date.UTC(2025, 2, 7, 7, 0);
const minutes = (n: number) => Timestamp.fromMillis(T0 + n * 60_000);

/**
 * The history and the rating screen are the real ones, since the tests work through both. The
 * dashboard and Activity only need to be arrived at, so `reached` fills in for them.
 */
function openHistory() {
  return openScreens([{ name: '/dashboard' }, { name: '/activity_completed' }], {
    '/dashboard': reached('/dashboard'),
    '/activity': reached('/activity'),
    '/activity_completed': () => <PassengerActivityCompletedScreen />,
    '/rate_driver': () => <PassengerRateDriverScreen />,
  });
}

const mostRecent = () => screen.findByRole('article', { name: 'Most recent trip' });

describe('the ride history', () => {
  it('shows the newest completed trip on the card and the others below, newest first', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    await community.completedRide(uid, {
      destination: 'Plaza',
      completedAt: minutes(10),
      driver_name: 'Nilo',
    });
    await community.completedRide(uid, {
      destination: 'Market',
      completedAt: minutes(50),
      driver_name: 'Ramon',
    });
    // Finished at minute 30 but added after the rides of minutes 10 and 50, so the order of adding
    // cannot pass for newest first. It names no driver, which the row shows as "Unknown Driver".
    await community.completedRide(uid, { destination: 'Church', completedAt: minutes(30) });
    // A cancelled ride must not turn up; the exact comparison of the past trips below would fail
    // if it did.
    await community.completedRide(uid, { destination: 'Not finished', status: 'cancelled' });
    openHistory();

    const card = await mostRecent();
    expect(within(card).getByRole('heading').textContent).toBe('Trip to Market');
    expect(within(card).getByText('Mar 7 • 7:50 AM')).toBeTruthy();
    expect(within(card).getByText('Ramon')).toBeTruthy();
    // "NR" stands on the card while the trip has no rating.
    expect(within(card).getByTestId('trip-rating').textContent).toBe('NR');
    expect(within(card).getByRole('button', { name: 'Rate your Driver' })).toBeTruthy();
    // `textContent` joins the parts of a row without spaces, which is why the expected strings run
    // together as in "To ChurchMar 7".
    const past = within(screen.getByRole('list', { name: 'Past trips' }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(past).toEqual([
      'To ChurchMar 7 • 7:30 AMDriver: Unknown DriverCompleted',
      'To PlazaMar 7 • 7:10 AMDriver: NiloCompleted',
    ]);
  });

  it('shows a rated trip as 5.0 and "Already Rated", and a trip without time as "Unknown Date"', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    // A completion time of null must not drop the trip: as the only one it still fills the most
    // recent card.
    await community.completedRide(uid, { destination: 'Port', rating: 5, completedAt: null });
    openHistory();
    const card = await mostRecent();
    expect(within(card).getByTestId('trip-rating').textContent).toBe('5.0');
    expect(within(card).getByText('Already Rated')).toBeTruthy();
    expect(within(card).getByText('Unknown Date')).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Rate your Driver' })).toBeNull();
    // With a single trip nothing is left for the second section, so its heading is left out too.
    expect(screen.queryByText('PAST TRIPS')).toBeNull();
  });

  it('deletes the ride record itself after the dialog and then shows "No ride history found"', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    const rideId = await community.completedRide(uid, { destination: 'Plaza' });
    openHistory();
    await userEvent.click(within(await mostRecent()).getByRole('button', { name: 'Delete trip to Plaza' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete History' });
    expect(
      within(dialog).getByText(
        'Are you sure you want to delete this ride history? This action cannot be undone.',
      ),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect((await screen.findByRole('status')).textContent).toBe('Ride history deleted');
    // The document in `rides` itself is gone, not just hidden from the history.
    expect(await community.doc('rides', rideId)).toBeUndefined();
    expect(await screen.findByText('No ride history found')).toBeTruthy();
  });

  it('puts the tab bar on Activity and replaces itself with the tapped tab', async () => {
    await community.signUp({ role: 'passenger' });
    const stack = openHistory();
    const activity = await screen.findByRole('button', { name: 'Activity' });
    // The history counts as part of the Activity tab, so that tab is already marked as current.
    expect(activity.getAttribute('aria-current')).toBe('page');
    // Tapping the marked tab still navigates: `/activity` takes the place of the history, and the
    // dashboard stays below it.
    await userEvent.click(activity);
    await waitFor(() =>
      expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/dashboard', '/activity']),
    );
  });
});

describe('rating the driver from the history', () => {
  it('rates the newest trip, thanks the passenger and moves on to the dashboard', async () => {
    // Starts with one rating of 5, so that the new rating has to be added to existing totals.
    const driverId = await community.driver({
      name: 'Nilo Bantay',
      isPhoneVerified: true,
      ratingCount: 1,
      totalRatingSum: 5,
    });
    const uid = await community.signUp({ role: 'passenger' });
    const rideId = await community.completedRide(uid, { driver_id: driverId, driver_name: 'Nilo' });
    const stack = openHistory();
    await userEvent.click(within(await mostRecent()).getByRole('button', { name: 'Rate your Driver' }));

    expect(stack.top()).toMatchObject({
      name: '/rate_driver',
      args: { rideId, driverId, driverName: 'Nilo', driverImage: '' },
    });
    // The driver's own record takes over from the name the ride carries.
    await screen.findByRole('heading', { name: 'Nilo Bantay' });
    expect(screen.getByRole('img', { name: 'Verified' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Tell us about your experience with Nilo...')).toBeTruthy();
    const submit = screen.getByRole('button', { name: 'Submit Review' }) as HTMLButtonElement;
    // Sending is blocked until a star has been chosen; the comment is optional.
    expect(submit.disabled).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: '4 stars' }));
    // Only spaces, which must be stored as an empty comment.
    await userEvent.type(screen.getByLabelText('Write a comment (optional)'), '   ');
    await userEvent.click(submit);

    expect((await screen.findByRole('status')).textContent).toBe('Thank you for your rating!');
    // The dashboard takes the place of the rating screen, while the history and the first
    // dashboard stay underneath.
    await waitFor(() =>
      expect(stack.snapshot().map((entry) => entry.name)).toEqual([
        '/dashboard',
        '/activity_completed',
        '/dashboard',
      ]),
    );
    expect(await community.doc('rides', rideId)).toMatchObject({ rating: 4, ratingComment: '' });
    // One rating with a sum of 5 plus the new 4 makes 2 ratings with a sum of 9, and 9 / 2 = 4.5.
    expect(await community.doc('users', driverId)).toMatchObject({
      ratingCount: 2,
      totalRatingSum: 9,
      rating: 4.5,
    });
  });
});
