/*
 * Checks where the splash screen sends the user after its four seconds, and what holds them there.
 * Each test starts with a new box, an in-process store with two known users, a simulated location
 * device and nobody signed in. A test changes these before calling start, moves the fake clock
 * forward, and then lets real asynchronous work run until the expected screen or dialog appears.
 * Location has to be allowed and switched on before the session and the user document decide the
 * route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, ScreenStack, type ScreenTable } from '../../src/navigation';
import { configureIdentity } from '../../src/platform/identity';
import { HttpIdentity, SESSION_KEY } from '../../src/platform/identity/http-identity';
import { configureLocation } from '../../src/platform/location';
import { SimulatedLocation } from '../../src/platform/location/simulated-location';
import { configureStore } from '../../src/platform/store';
import { SplashScreen } from '../../src/screens/splash-screen';
import { DataCacheService } from '../../src/services/data-cache-service';
import { freshUserBox } from '../box-fixture';
import { createInProcessStore } from '../support/in-process-adapter';

const screens: ScreenTable = {
  '/': () => <SplashScreen />,
  '/login': () => <p>Login screen</p>,
  '/dashboard': () => <p>Passenger dashboard</p>,
  '/driver_dashboard': () => <p>Driver dashboard</p>,
};

let device: SimulatedLocation;

/** The identity service of a phone without network: a session kept from an earlier visit stays signed in. */
async function signedIn(uid: string | null) {
  localStorage.clear();
  if (uid) {
    const user = {
      uid,
      email: `${uid}@example.com`,
      displayName: uid,
      photoURL: null,
      emailVerified: true,
      phoneNumber: null,
    };
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'kept-token', user }));
  }
  const identity = new HttpIdentity({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
  await identity.ready();
  configureIdentity(identity);
}

function start(): ScreenStack {
  const stack = new ScreenStack([{ name: '/' }]);
  render(<AppShell stack={stack} screens={screens} />);
  return stack;
}

/**
 * Timer callbacks may update React, so the clock is moved inside act.
 */
async function wait(millis: number) {
  await act(() => vi.advanceTimersByTimeAsync(millis));
}

/** Lets the box, the store and React run (the fake clock stands still) until `check` passes. */
async function eventually<T>(check: () => T): Promise<T> {
  // Retries the check until it stops throwing, and after 201 failed tries passes on the next
  // error, so the failure names what was missing. Each turn waits on setImmediate, which is not
  // faked, so work proceeds while the screen's timers stay where they are.
  for (let turn = 0; ; turn += 1) {
    try {
      return check();
    } catch (error) {
      if (turn > 200) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

beforeEach(async () => {
  await freshUserBox();
  // The system caller lets the setup write user documents directly, without a signed-in user.
  const store = createInProcessStore({ caller: { kind: 'system' } });
  configureStore(store);
  await store.doc('users', 'driver1').set({ role: 'DRIVER', isEmailVerified: true });
  await store.doc('users', 'newcomer').set({ role: 'passenger', isEmailVerified: false });
  device = new SimulatedLocation();
  configureLocation(device);
  await signedIn(null);
  // Installed last, so the setup above runs on real timers and cannot hang on a clock that nobody
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the splash screen', () => {
  it('decides only 4 s after it is shown, replacing the whole stack', async () => {
    const stack = start();
    expect(screen.getByText('VELKARO OFFICIAL APP')).toBeTruthy();
    // One millisecond before the limit nothing may have changed. The next step completes the 4000
    // ms and triggers the decision.
    await wait(3999);
    expect(stack.top().name).toBe('/');
    await wait(1);
    expect(await eventually(() => screen.getByText('Login screen'))).toBeTruthy();
    // A single entry remains, so going back cannot lead to the splash screen again.
    expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/login']);
  });

  it('sends a signed-in driver whose role is written "DRIVER" to the driver dashboard', async () => {
    await signedIn('driver1');
    // A kept session alone is not the whole signed-in state: the cache also holds a logged-out
    // mark, which is cleared before the screen starts.
    await DataCacheService.setLoggedOut(false);
    start();
    await wait(4000);
    expect(await eventually(() => screen.getByText('Driver dashboard'))).toBeTruthy();
  });

  it('sends a signed-in passenger whose address is not verified to the sign-in screen', async () => {
    // The session itself says the address is verified, while the user document says it is not.
    // Landing on the sign-in screen shows that the document decides.
    await signedIn('newcomer');
    await DataCacheService.setLoggedOut(false);
    const stack = start();
    await wait(4000);
    expect(await eventually(() => screen.getByText('Login screen'))).toBeTruthy();
    expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/login']);
  });

  it('asks once, then holds the user with "Permission Required" until location is allowed', async () => {
    // permission is the current state and answer is what the system gives when asked, so here
    // asking does not help.
    device.permission = 'denied';
    device.answer = 'denied';
    const stack = start();
    await wait(4000);
    const dialog = await eventually(() => screen.getByRole('dialog', { name: 'Permission Required' }));
    expect(dialog.textContent).toContain(
      'Location permissions are required. Please enable them in your app settings.',
    );
    expect(device.requests).toBe(1);

    // Opening the settings neither closes the dialog nor asks again. The user has to come back and
    // press Done.
    press('Open App Settings');
    await wait(0);
    expect(device.openedSettings).toEqual(['app']);
    expect(screen.getByRole('dialog', { name: 'Permission Required' })).toBeTruthy();

    // A tap outside the dialog must not dismiss it, or the user could get past the permission
    // check.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog', { name: 'Permission Required' })).toBeTruthy();

    // Done runs the check again: the request count goes from 1 to 2, the answer is still a
    // refusal, and the dialog returns.
    press('Done');
    await wait(0);
    expect(device.requests).toBe(2);
    expect(await eventually(() => screen.getByRole('dialog', { name: 'Permission Required' }))).toBeTruthy();

    // Stands for a change made in the settings. The next check finds the permission granted and
    // goes on to the route decision.
    device.permission = 'whileInUse';
    press('Done');
    expect(await eventually(() => screen.getByText('Login screen'))).toBeTruthy();
    expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/login']);
  });

  it('holds the user with "Location Required" while the location service is off', async () => {
    device.serviceEnabled = false;
    start();
    await wait(4000);
    const dialog = await eventually(() => screen.getByRole('dialog', { name: 'Location Required' }));
    expect(dialog.textContent).toContain('Please turn on your device location (GPS) to use Lumora.');
    press('Open Settings');
    await wait(0);
    expect(device.openedSettings).toEqual(['location']);
    // Pressing Done reads the service state again, so it has to be switched on before the press.
    device.serviceEnabled = true;
    press('Done');
    expect(await eventually(() => screen.getByText('Login screen'))).toBeTruthy();
  });

  it('passes a location permission the user grants when asked', async () => {
    device.permission = 'denied';
    device.answer = 'whileInUse';
    start();
    await wait(4000);
    expect(await eventually(() => screen.getByText('Login screen'))).toBeTruthy();
    // One request is enough: once it is granted, the screen goes on without a dialog or a second
    // question.
    expect(device.requests).toBe(1);
  });
});
