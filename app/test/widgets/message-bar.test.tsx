/*
 * Drives the message bar through its module-level show and hide functions while a mounted host
 * draws the result. Faked timers let the tests step to the exact millisecond at which a message
 * goes.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideMessage, MessageBarHost, showMessage } from '../../src/widgets/message-bar';

describe('the message bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // The message lives outside the rendered host, so it is cleared here, or it could carry over
    // into the next test.
    act(() => hideMessage());
    vi.useRealTimers();
  });

  it('shows a message for 4 seconds unless told otherwise', () => {
    render(<MessageBarHost />);
    act(() => showMessage('Please enter valid credentials'));
    expect(screen.getByRole('status').textContent).toBe('Please enter valid credentials');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();

    act(() => showMessage('Ride cancelled', { tone: 'red', durationMillis: 2000 }));
    expect(screen.getByRole('status').dataset.tone).toBe('red');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lets a new message take the place of the one on view, with its own full time', () => {
    render(<MessageBarHost />);
    act(() => showMessage('First'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showMessage('Second', { tone: 'green' }));
    // Now 6000 ms after the first message, whose 4000 ms would have run out, but only 3000 ms into
    // the second. The last 1000 ms complete the second's own time.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByRole('status').textContent).toBe('Second');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
