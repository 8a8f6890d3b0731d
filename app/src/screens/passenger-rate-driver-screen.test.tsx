/*
 * Runs the driver rating screen on a small navigation stack and checks it from the passenger's
 * side: what the bar says, where the stack ends up and what the ride record holds afterwards. Each
 * test signs up its own passenger, opens the screen through one helper, clicks as a user would,
 * then compares the route names. The cases cover opening without arguments, a driver without a
 * record, a refused rating, skipping and going back. Rides are seeded before the screen opens,
 * because their ids travel in the route arguments.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import type { RouteArgs } from '../routes';
import { PassengerRateDriverScreen } from './passenger-rate-driver-screen';

/**
 * One world serves all the tests, so a test must rely only on the passenger, driver and ride it
 * creates itself.
 */
const community = communityWorld();

/**
 * Puts '/activity' under the rating screen so the two ways out can be told apart: closing leaves
 * ['/activity'], while replacing leaves ['/activity', '/dashboard']. Only '/rate_driver' renders
 * the real screen.
 */
function openRating(args: RouteArgs['/rate_driver']) {
  return openScreens([{ name: '/activity' }, { name: '/rate_driver', args }], {
    '/activity': reached('/activity'),
    '/dashboard': reached('/dashboard'),
    '/rate_driver': () => <PassengerRateDriverScreen />,
  });
}

/**
 * Route names from the bottom of the stack to the top, so the last one is the screen in front.
 */
const routes = (stack: ReturnType<typeof openRating>) => stack.snapshot().map((entry) => entry.name);

describe('the driver rating screen', () => {
  it('opens without arguments as "Driver" and goes straight to the dashboard on submit', async () => {
    await community.signUp({ role: 'passenger' });
    // With undefined arguments the screen has neither a ride id nor a driver id, which is the path
    // that skips the rating service.
    const stack = openRating(undefined);
    expect(screen.getByRole('heading', { name: 'Driver' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Photo of Driver' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Tell us about your experience with the driver...')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit Review' }));
    await waitFor(() => expect(routes(stack)).toEqual(['/activity', '/dashboard']));
    // No status bar proves that the short path was taken: the thanks are shown only after a rating
    // call returns.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('thanks the passenger but stores nothing when the driver has no record', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    // No driver is created under the id 'gone', so the rating refers to a driver without a record.
    const rideId = await community.completedRide(uid, { driver_id: 'gone' });
    const stack = openRating({ rideId, driverId: 'gone', driverName: 'Gone', driverImage: '' });
    await userEvent.click(screen.getByRole('button', { name: '3 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit Review' }));
    expect((await screen.findByRole('status')).textContent).toBe('Thank you for your rating!');
    await waitFor(() => expect(routes(stack)).toEqual(['/activity', '/dashboard']));
    // The thanks alone do not show what was written, so the ride itself is read back.
    expect((await community.doc('rides', rideId))?.rating).toBeUndefined();
  });

  it('shows a refused rating on a red bar and keeps the stars and comment for another try', async () => {
    const driverId = await community.driver();
    const uid = await community.signUp({ role: 'passenger' });
    // A ride that is not completed yet cannot be rated.
    const rideId = await community.completedRide(uid, { driver_id: driverId, status: 'inTransit' });
    const stack = openRating({ rideId, driverId, driverName: 'Nilo', driverImage: '' });
    await userEvent.click(screen.getByRole('button', { name: '2 stars' }));
    await userEvent.type(screen.getByLabelText('Write a comment (optional)'), 'Late');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Review' }));
    const bar = await screen.findByRole('status');
    // Only the prefix is fixed by the screen; the rest depends on the error that was raised.
    expect(bar.textContent).toMatch(/^Error submitting rating: /);
    expect(bar.dataset.tone).toBe('red');
    expect(routes(stack)).toEqual(['/activity', '/rate_driver']);
    // The button must be usable again, since a second try would otherwise be impossible without
    // reopening the screen.
    expect((screen.getByRole('button', { name: 'Submit Review' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('button', { name: '2 stars' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Write a comment (optional)') as HTMLTextAreaElement).value).toBe('Late');
  });

  it('"Skip for now" marks the ride seen without rating it', async () => {
    const driverId = await community.driver();
    const uid = await community.signUp({ role: 'passenger' });
    const rideId = await community.completedRide(uid, { driver_id: driverId });
    const stack = openRating({ rideId, driverId, driverName: 'Nilo', driverImage: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await waitFor(() => expect(routes(stack)).toEqual(['/activity', '/dashboard']));
    const ride = await community.doc('rides', rideId);
    // Both fields matter here: the acknowledgement is written, and the rating stays absent.
    expect(ride?.passenger_acknowledged).toBe(true);
    expect(ride?.rating).toBeUndefined();
  });

  it('the back arrow closes the screen without writing', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    const rideId = await community.completedRide(uid, { driver_id: 'd' });
    const stack = openRating({ rideId, driverId: 'd', driverName: 'Nilo', driverImage: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The dashboard must not appear: this exit pops the screen instead of replacing it.
    await waitFor(() => expect(routes(stack)).toEqual(['/activity']));
    expect((await community.doc('rides', rideId))?.passenger_acknowledged).toBeUndefined();
  });
});
