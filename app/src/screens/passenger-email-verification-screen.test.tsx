/*
 * Drives the code screen inside a real AppShell against an account server that starts once for the
 * whole suite. The identity, the store and the user box are set up first, because the screen
 * reaches the server through authService(). Each test then registers an address of its own, opens
 * the screen above '/login' and reads the outcome from the six boxes or from the message bar. The
 * bar outlives a single test, so it is cleared before each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AccountWorld, latestEmailCode, startAccountWorld } from '../../test/support/account-server';
import { AppShell, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureIdentity } from '../platform/identity';
import { configureStore } from '../platform/store';
import { authService } from '../services/auth-service';
import { hideMessage } from '../widgets/message-bar';
import { PassengerEmailVerificationScreen } from './passenger-email-verification-screen';

let world: AccountWorld;
/**
 * The server keeps its accounts from test to test, so the counter gives each registration a fresh
 * address: code1, code2 and so on.
 */
let accounts = 0;

beforeAll(async () => {
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  await openBox(USER_BOX);
});
afterAll(() => world.close());
beforeEach(() => hideMessage());

/** A new passenger, signed out again, as the sign-in screen opens the code screen for them. */
async function registered(): Promise<string> {
  const email = `code${++accounts}@example.org`;
  await authService().register(email, 'Maria Santos', 'sakay123', '09171234567');
  await world.identity.signOut();
  return email;
}

function openCodeScreen(email: string) {
  // The screen takes its email and name from these route args; '/login' lies beneath it as the
  // place a pop returns to.
  const stack = new ScreenStack([
    { name: '/login' },
    { name: '/verify_email', args: { email, name: 'Maria Santos' } },
  ]);
  render(
    <AppShell
      stack={stack}
      screens={{
        '/login': () => <p>sign-in</p>,
        '/verify_email': () => <PassengerEmailVerificationScreen />,
      }}
    />,
  );
  return stack;
}

const boxes = () => screen.getAllByRole('textbox', { name: /^Digit \d of 6$/ }) as HTMLInputElement[];
const values = () => boxes().map((box) => box.value);
const bar = () => screen.getByRole('status');

describe('PassengerEmailVerificationScreen', () => {
  it('goes back over an empty box with Backspace, clearing the digit before it', async () => {
    openCodeScreen(await registered());
    await userEvent.click(boxes()[0]!);
    await userEvent.keyboard('482');
    expect(document.activeElement).toBe(boxes()[3]);
    // Focus is on the empty fourth box, so this one press both steps back to the third and clears
    // its 2.
    await userEvent.keyboard('{Backspace}');
    expect(values()).toEqual(['4', '8', '', '', '', '']);
    expect(document.activeElement).toBe(boxes()[2]);
    await userEvent.keyboard('{Backspace}{Backspace}');
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(document.activeElement).toBe(boxes()[0]);
    // There is no box before the first, so focus must stay there; the 7 typed next shows that the
    // box still takes input.
    await userEvent.keyboard('{Backspace}');
    expect(document.activeElement).toBe(boxes()[0]);
    await userEvent.keyboard('7');
    expect(values()).toEqual(['7', '', '', '', '', '']);
  });

  it('tells on the red bar that a code tried too often is dead, even when typed right', async () => {
    const email = await registered();
    const code = (await latestEmailCode(world, email))!;
    // A fixed wrong code could happen to be the one that was sent, so the guess switches to 222222
    // when the real code is 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    // The five failures go straight to the service; the screen then makes the sixth attempt, which
    // is refused although its code is right.
    for (let i = 0; i < 5; i++)
      expect((await authService().verifyEmailOTP(email, wrong)).success).toBe(false);
    openCodeScreen(email);
    await userEvent.click(boxes()[0]!);
    // No button is pressed: filling the sixth box submits the code by itself.
    await userEvent.keyboard(code);
    await waitFor(() =>
      expect(bar().textContent).toBe('Too many wrong codes. Tap Resend Code for a new one.'),
    );
    expect(bar().dataset.tone).toBe('red');
  });

  it('says a new code was sent only while the server sends them, then when to ask again', async () => {
    const email = await registered();
    openCodeScreen(email);
    // Registration already sent the first code, so sent starts at 1 and four resends succeed, five
    // codes in all. The click after the loop asks for a sixth and is refused.
    for (let sent = 1; sent < 5; sent++) {
      await userEvent.click(screen.getByRole('button', { name: 'Resend Code' }));
      await waitFor(() =>
        expect(bar().textContent).toBe('A new verification code has been sent to your email.'),
      );
      // The success text is the same in each round; left standing, it would let the next waitFor
      // pass before the new request was answered.
      hideMessage();
    }
    await userEvent.click(screen.getByRole('button', { name: 'Resend Code' }));
    await waitFor(() => expect(bar().textContent).toBe('Too many codes requested. Try again in 10 minutes.'));
    expect(bar().dataset.tone).toBe('red');
  });
});
