/*
 * Runs the phone verification screen inside a real screen stack and checks what it shows, what it
 * hands back and what the server stores. One account world is started for the whole suite and
 * wired into identity and store before an account is registered. The first two tests register a
 * passenger and read the SMS code from that world, while the last two open the screen with an id
 * already given, so they need neither account nor SMS.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AccountWorld, latestSmsCode, startAccountWorld } from '../../test/support/account-server';
import { AppShell, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureIdentity } from '../platform/identity';
import { configureStore } from '../platform/store';
import type { RouteArgs } from '../routes';
import { authService } from '../services/auth-service';
import { PassengerPhoneVerificationScreen } from './passenger-phone-verification-screen';

let world: AccountWorld;
/**
 * Raised with each registration and never reset, which keeps e-mail addresses and phone numbers
 * distinct in the shared world.
 */
let accounts = 0;

beforeAll(async () => {
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  await openBox(USER_BOX);
});
afterAll(() => world.close());
afterEach(() => vi.useRealTimers());

/** A passenger signed in after registering with the number, as the profile's "Verify" opens the screen for it. */
async function signedInPassenger(phone: string): Promise<string> {
  const email = `phone${++accounts}@example.org`;
  await authService().register(email, 'Maria Santos', 'sakay123', phone);
  // Relies on registration leaving the new account signed in; the tests need its uid to read the
  // user document.
  return world.identity.currentUser()!.uid;
}

/** The phone screen opened on top of a profile screen, whose push resolves with what it hands back. */
function openPhoneScreen(args: RouteArgs['/verify_phone']) {
  const stack = new ScreenStack([{ name: '/edit_profile' }]);
  // This promise settles when the phone screen is popped, so it is returned for the test to await
  // at the end; waiting here would block before anything is rendered.
  const handedBack = stack.push({ name: '/verify_phone', args });
  render(
    <AppShell
      stack={stack}
      screens={{
        '/edit_profile': () => <p>profile</p>,
        '/verify_phone': () => <PassengerPhoneVerificationScreen />,
      }}
    />,
  );
  return { stack, handedBack };
}

const resendButton = () => screen.getByRole('button', { name: /^Resend Code/ });

describe('PassengerPhoneVerificationScreen', () => {
  it('sends an SMS to the number, takes the typed code and hands back true', async () => {
    // With `accounts` at 0 this gives +639171000001. Cutting off the six characters of "+63917"
    // and putting "0917" in front gives the local form 09171000001. The screen gets the local
    // form, while the SMS is looked up under the international one.
    const number = `+63917${String(1000001 + accounts)}`;
    const typed = `0917${number.slice(6)}`;
    const uid = await signedInPassenger(typed);
    const { handedBack } = openPhoneScreen({ phone: typed });

    expect(screen.getByText(`A 6-digit code was sent to ${typed}`)).toBeTruthy();
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    // A missing code is turned into a rejection, so that waitFor keeps trying until the SMS is
    // there.
    const code = await vi.waitFor(async () => (await latestSmsCode(world, number)) ?? Promise.reject());

    await userEvent.type(screen.getByLabelText('OTP Code'), code);
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));

    await expect(handedBack).resolves.toBe(true);
    expect(await screen.findByText('Phone verified successfully!')).toBeTruthy();
    expect((await world.server.system.doc('users', uid).get()).get('isPhoneVerified')).toBe(true);
  });

  it("shows the service's answer to a wrong code and stays", async () => {
    const number = `+63917${String(2000001 + accounts)}`;
    const typed = `0917${number.slice(6)}`;
    const uid = await signedInPassenger(typed);
    openPhoneScreen({ phone: typed });
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    const code = await vi.waitFor(async () => (await latestSmsCode(world, number)) ?? Promise.reject());
    // Picks a six-digit code certain to differ from the one sent: 000000, or 111111 if 000000
    // happens to be the real code.
    await userEvent.type(screen.getByLabelText('OTP Code'), code === '000000' ? '111111' : '000000');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));

    const bar = await screen.findByRole('status');
    expect(bar.textContent).not.toContain('Phone verified successfully!');
    expect(bar.textContent).not.toBe('');
    expect(screen.getByRole('heading', { name: 'Enter Verification Code' })).toBeTruthy();
    expect((await world.server.system.doc('users', uid).get()).get('isPhoneVerified')).toBe(false);
  });

  it('with a verification id asks for the code at once and counts down to the resend', async () => {
    // Faking just the interval functions puts the countdown under the test's control and leaves
    // other timers real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    openPhoneScreen({ phone: '09171234567', verificationId: 'kept-id' });

    expect(screen.getByRole('heading', { name: 'Enter Verification Code' })).toBeTruthy();
    expect(screen.getByLabelText('OTP Code')).toBeTruthy();
    expect(resendButton().textContent).toBe('Resend Code in 60s');
    expect((resendButton() as HTMLButtonElement).disabled).toBe(true);

    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('Resend Code in 59s');
    // At 59 seconds left, 58 more ticks lead to 1; the next one reaches 0 and enables the button.
    act(() => vi.advanceTimersByTime(58_000));
    expect(resendButton().textContent).toBe('Resend Code in 1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('Resend Code');
    expect((resendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('during a registration hands the trimmed code back without checking it', async () => {
    const { handedBack } = openPhoneScreen({
      phone: '09171234567',
      verificationId: 'kept-id',
      isRegistration: true,
    });
    // With its spaces the input is six characters long and so fits the field's maximum length.
    await userEvent.type(screen.getByLabelText('OTP Code'), ' 4821 ');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await expect(handedBack).resolves.toBe('4821');
  });
});
