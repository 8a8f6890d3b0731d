/*
 * Exercises the app rating screen through its visible controls, inside a screen stack and against
 * a shared test world. Each test signs a passenger up first, then opens the screen, acts on it,
 * and checks the stack, the stored feedback document or the drawn stars.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import { PassengerAppRatingScreen } from './passenger-app-rating-screen';

const community = communityWorld();

/**
 * Puts the dashboard beneath the rating screen, so that closing has a screen to return to; the
 * test for a direct opening builds its own stack without it.
 */
function openRating() {
  return openScreens([{ name: '/dashboard' }, { name: '/app_rating' }], {
    '/dashboard': reached('/dashboard'),
    '/app_rating': () => <PassengerAppRatingScreen />,
  });
}

/**
 * Reduces the stack to its route names, bottom first, so `['/dashboard']` means the rating screen
 * has gone.
 */
const routes = (stack: ReturnType<typeof openRating>) => stack.snapshot().map((entry) => entry.name);

describe('the app rating screen', () => {
  it('asks for stars first, then stores the rating and closes with thanks', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Ana' });
    const stack = openRating();
    // Submitting with no star chosen must give the hint and leave no document behind. Checking
    // this before any star is clicked shows that the later document comes from the second submit.
    await userEvent.click(screen.getByRole('button', { name: 'Submit Feedback' }));
    expect((await screen.findByRole('status')).textContent).toBe('Please select a rating');
    expect(await community.doc('app_feedback', `rating_${uid}`)).toBeUndefined();

    await userEvent.click(screen.getByRole('button', { name: '4 stars' }));
    await userEvent.type(screen.getByLabelText('Comment'), 'Quick pickups');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Feedback' }));
    const bar = await screen.findByText('Thank you for your feedback!');
    expect(bar.dataset.tone).toBe('green');
    // Closing follows an awaited save, so the stack is polled rather than read once.
    await waitFor(() => expect(routes(stack)).toEqual(['/dashboard']));
    // The document id is built from the uid, which is what keeps one rating per user.
    expect(await community.doc('app_feedback', `rating_${uid}`)).toMatchObject({
      type: 'rating',
      rating: 4,
      content: 'Quick pickups',
      userName: 'Ana',
    });
  });

  it.each(['Close', 'Skip for now'])('"%s" closes the screen without writing', async (button) => {
    const uid = await community.signUp({ role: 'passenger' });
    const stack = openRating();
    // Stars are chosen first so that a missing document proves closing does not save, rather than
    // that there was nothing to save.
    await userEvent.click(screen.getByRole('button', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(routes(stack)).toEqual(['/dashboard']));
    expect(await community.doc('app_feedback', `rating_${uid}`)).toBeUndefined();
  });

  it('opened straight from its address, closes to the start screen instead of staying', async () => {
    await community.signUp({ role: 'passenger' });
    // With the rating screen as the only entry there is nothing beneath it to go back to, so the
    // close has to lead to '/'.
    const stack = openScreens([{ name: '/app_rating' }], {
      '/': reached('/'),
      '/app_rating': () => <PassengerAppRatingScreen />,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(routes(stack)).toEqual(['/']));
  });

  it('shows the stars up to the chosen one filled', async () => {
    await community.signUp({ role: 'passenger' });
    openRating();
    await userEvent.click(screen.getByRole('button', { name: '3 stars' }));
    // The pattern takes in both "1 star" and "2 stars" and leaves out the other buttons. The large
    // star at the top of the screen is not a button, so it is not counted. Choosing 3 therefore
    // gives three filled and two unfilled.
    const filled = screen
      .getAllByRole('button', { name: /stars?$/ })
      .map((star) => star.querySelector('svg')!.getAttribute('class')!.includes('fill-amber-400'));
    expect(filled).toEqual([true, true, true, false, false]);
  });
});
