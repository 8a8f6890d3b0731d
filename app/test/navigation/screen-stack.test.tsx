/*
 * Tests the ScreenStack first as a plain object and then through AppShell with small screens made
 * for the purpose. A push returns a promise that settles when the pushed screen leaves: with the
 * value given to pop, or with undefined when another operation removes it. The shell tests follow
 * what this means for mounted screens: state kept under a covering screen, back presses, dialogs
 * and messages. Screens report to the tests through the module-level records work and backPresses,
 * which are not reset between tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import {
  AppShell,
  ScreenStack,
  type ScreenTable,
  useBackHandler,
  useIsShown,
  useNavigation,
} from '../../src/navigation';
import { useDialogs } from '../../src/widgets/dialogs';
import { showMessage } from '../../src/widgets/message-bar';
import { PassengerBottomNav } from '../../src/widgets/passenger-bottom-nav';

function names(stack: ScreenStack): string[] {
  return stack.snapshot().map((entry) => entry.name);
}

describe('the screen stack', () => {
  it('hands a result back to the screen that opened the one closing', async () => {
    const stack = new ScreenStack([{ name: '/ride' }]);
    const opened = stack.push({ name: '/qr_scanner' });
    expect(names(stack)).toEqual(['/ride', '/qr_scanner']);
    // pop names the entry by its key, and its second argument becomes the value of the promise
    // that push returned.
    stack.pop(stack.top().key, 'TERMINAL:1');
    await expect(opened).resolves.toBe('TERMINAL:1');
    expect(names(stack)).toEqual(['/ride']);
  });

  it('answers undefined to screens removed by replace, reset and removeBelow', async () => {
    const stack = new ScreenStack([{ name: '/login' }]);
    const first = stack.push({ name: '/register' });
    // Replacing the registration screen settles its promise although it was not popped, so an
    // awaiting caller is not left hanging.
    void stack.replace(stack.top().key, { name: '/verify_email', args: { email: 'a@b.c', name: 'A' } });
    await expect(first).resolves.toBeUndefined();
    const second = stack.push({ name: '/messages' });
    // removeBelow keeps the entry with the given key; /login and /verify_email under it go.
    stack.removeBelow(stack.top().key);
    expect(names(stack)).toEqual(['/messages']);
    void stack.reset({ name: '/dashboard' });
    await expect(second).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['/dashboard']);
  });

  it('keeps its last screen and lets the top screen take the back button', () => {
    const stack = new ScreenStack([{ name: '/dashboard' }]);
    // With one entry left there is nothing to go back to: false tells the caller that the press
    // was not used.
    expect(stack.back()).toBe(false);
    let taken = 0;
    const stop = stack.interceptBack(stack.top().key, () => {
      taken += 1;
    });
    // The interceptor counts as handling the press, so back() returns true even with a single
    // entry, and that entry stays.
    expect(stack.back()).toBe(true);
    expect(taken).toBe(1);
    stop();
    void stack.push({ name: '/messages' });
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['/dashboard']);
  });
});

/**
 * Held outside the component so that the test can finish the pending work after the screen has
 * been removed.
 */
const work: { finish: () => void; seen: boolean[] } = { finish: () => {}, seen: [] };

function Waiting() {
  const isShown = useIsShown();
  const navigation = useNavigation();
  // The promise plays the part of a slow call: its continuation asks isShown() when work.finish
  // runs, by which time the screen may be gone.
  useEffect(() => {
    void new Promise<void>((resolve) => {
      work.finish = resolve;
    }).then(() => work.seen.push(isShown()));
  }, [isShown]);
  return (
    <button type="button" onClick={() => navigation.reset('/login')}>
      leave
    </button>
  );
}

/**
 * Two things are at stake here: count must survive while the scanner covers the screen, and the
 * awaited push must still be able to set answer afterwards.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const navigation = useNavigation();
  const [answer, setAnswer] = useState('');
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <button type="button" onClick={async () => setAnswer(String(await navigation.push('/qr_scanner')))}>
        scan
      </button>
      <p>answer {answer}</p>
    </div>
  );
}

function Scanner() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.pop('CODE')}>
      done
    </button>
  );
}

const backPresses: string[] = [];

function InterceptingDashboard() {
  const dialogs = useDialogs();
  // A press that reaches this handler is recorded before the dialog opens, so a press taken by the
  // dialog leaves no second entry.
  useBackHandler(() => {
    backPresses.push('back');
    void dialogs.alert({ title: 'Logout', text: 'Sure?', actions: [{ label: 'Cancel', value: false }] });
  });
  return <p>Dashboard</p>;
}

function SuspendedHome() {
  const dialogs = useDialogs();
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() => {
        // The dialog is not dismissible and its screen is then removed, so it has to go away with
        // the screen. The message comes after the reset and must appear over the new screen.
        void dialogs.alert(
          { title: 'Account Suspended', text: 'x', actions: [{ label: 'OK' }] },
          { dismissible: false },
        );
        void navigation.reset('/login');
        showMessage('Signed out', { tone: 'red' });
      }}
    >
      go
    </button>
  );
}

function Tabbed() {
  const navigation = useNavigation();
  return (
    <div>
      <button type="button" onClick={() => navigation.push('/messages')}>
        messages
      </button>
      <PassengerBottomNav currentIndex={0} onTap={() => {}} />
    </div>
  );
}

describe('screens in the shell', () => {
  it('knows a closed screen is no longer shown after an awaited call', async () => {
    const stack = new ScreenStack([{ name: '/' }]);
    const screens: ScreenTable = { '/': () => <Waiting />, '/login': () => <p>Login page</p> };
    render(<AppShell stack={stack} screens={screens} />);
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('Login page')).toBeTruthy();
    await act(async () => work.finish());
    expect(work.seen).toEqual([false]);
  });

  it('keeps the screen below alive with its state while another is on top', async () => {
    const stack = new ScreenStack([{ name: '/ride' }]);
    render(
      <AppShell stack={stack} screens={{ '/ride': () => <Counter />, '/qr_scanner': () => <Scanner /> }} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'count 0' }));
    await userEvent.click(screen.getByRole('button', { name: 'scan' }));
    // Role queries skip elements hidden from assistive technology, so null here means the covered
    // screen is out of reach, not that it lost its state; count 1 reappears below.
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'done' }));
    expect(await screen.findByText('answer CODE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('routes the back button to an open dialog first, then to the screen that intercepts it', async () => {
    const stack = new ScreenStack([{ name: '/dashboard' }]);
    render(
      <AppShell stack={stack} screens={{ '/dashboard': () => <InterceptingDashboard /> }} browserHistory />,
    );
    await act(async () => window.history.back());
    expect(await screen.findByRole('dialog', { name: 'Logout' })).toBeTruthy();
    // This press closes the dialog. Had it reached the dashboard as well, backPresses would hold
    // two entries.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backPresses).toEqual(['back']);
    expect(window.location.pathname).toBe('/dashboard');
  });

  it('closes the dialogs of a screen that leaves and shows messages over every screen', async () => {
    const stack = new ScreenStack([{ name: '/dashboard' }]);
    render(
      <AppShell
        stack={stack}
        screens={{ '/dashboard': () => <SuspendedHome />, '/login': () => <p>Login</p> }}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'go' }));
    expect(await screen.findByText('Login')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Signed out');
  });
});

describe('the bottom bar between screens', () => {
  it('is drawn in the fixed bar place for the screen on view and inside the page once covered', async () => {
    const stack = new ScreenStack([{ name: '/dashboard' }]);
    render(
      <AppShell
        stack={stack}
        screens={{ '/dashboard': () => <Tabbed />, '/messages': () => <p>Inbox</p> }}
      />,
    );
    // Looked up afresh at each call, because the bar may be a different element after it moves.
    const bar = () => document.querySelector('nav[data-shared="passenger_bottom_nav"]')!;
    expect(bar().closest('.lumora-page')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'messages' }));
    expect(bar().closest('.lumora-page')?.getAttribute('data-route')).toBe('/dashboard');
  });
});
