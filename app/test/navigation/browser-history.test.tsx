/*
 * Runs an AppShell with browserHistory in the test page, checks that the address follows its
 * ScreenStack, then rebuilds the route list with restoredRoutes from what the browser kept, as a
 * reload would.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppShell, restoredRoutes, ScreenStack } from '../../src/navigation';

// The null state matters as much as the address: a stack saved on the history entry could be
// restored in the next test.
afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('the address and the page history', () => {
  it('follow the stack, so a reload opens the same screens with their arguments', async () => {
    const stack = new ScreenStack([{ name: '/login' }]);
    const screens = {
      '/login': () => <p>Login</p>,
      '/verify_email': (args: { email: string }) => <p>Code sent to {args.email}</p>,
    };
    const { unmount } = render(<AppShell stack={stack} screens={screens} browserHistory />);
    act(() => {
      void stack.push({ name: '/verify_email', args: { email: 'ana@example.com', name: 'Ana' } });
    });
    expect(window.location.pathname).toBe('/verify_email');
    unmount();

    // The argument is the fallback route; it is absent from the result because the two saved
    // routes are found.
    const reloaded = restoredRoutes({ name: '/' });
    expect(reloaded).toEqual([
      { name: '/login' },
      { name: '/verify_email', args: { email: 'ana@example.com', name: 'Ana' } },
    ]);
    render(<AppShell stack={new ScreenStack(reloaded)} screens={screens} browserHistory />);
    expect(await screen.findByText('Code sent to ana@example.com')).toBeTruthy();
    act(() => window.history.back());
    // history.back() takes effect asynchronously, so the address has to be polled.
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
  });

  // '/verify_phone' is a typed-in address that falls back to '/', just as an unknown one does.
  it.each([
    ['/messages', [{ name: '/messages' }]],
    ['/verify_phone', [{ name: '/' }]],
    ['/no_such_screen', [{ name: '/' }]],
  ])('open a typed-in address %s on its screen when it needs no arguments', (address, expected) => {
    window.history.replaceState(null, '', address);
    expect(restoredRoutes({ name: '/' })).toEqual(expected);
  });
});
