/*
 * Renders the terminal code screen inside the app shell and checks what a user sees and can do
 * there: find a terminal, scan its code, copy its payload and go back. `open` mounts the screen on
 * a fresh navigation stack, and `card` narrows queries to one terminal, because the cards share
 * texts such as the label. The drawn SVG is turned into a picture and decoded with jsQR, so the
 * tests check what a scanner would read. Clipboard and message bar live outside the rendered tree
 * and are therefore reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, ScreenStack } from '../../src/navigation';
import { findCodeWithJsQr } from '../../src/platform/camera/jsqr-code-finder';
import { configureClipboard } from '../../src/platform/clipboard';
import { MemoryClipboard } from '../../src/platform/clipboard/memory-clipboard';
import { TerminalQRCodesScreen } from '../../src/screens/terminal-qr-codes-screen';
import { hideMessage } from '../../src/widgets/message-bar';
import { pictureOfDrawnCode } from '../support/qr-pictures';

/**
 * A row holds the name, the coordinates as displayed, the colour, and the full latitude and
 * longitude. The displayed text is rounded to six decimals, so 14.389771668032694 appears as
 * 14.389772, while the code carries all digits. Row order matters, since the first test compares
 * it with the order of the cards.
 */
const TERMINALS = [
  ['Somo Vista Mall', '14.385122, 120.980171', '#137FEC', 14.385122063248366, 120.98017089550284],
  ['Coliseum', '14.389772, 120.986024', '#7C3AED', 14.389771668032694, 120.98602447522256],
  ['Sto. Nino School', '14.390215, 120.986925', '#059669', 14.390214729685962, 120.98692549810372],
  ['CBNHSS', '14.388660, 120.983670', '#EA580C', 14.388660095253213, 120.98367041233499],
  ['East 1', '14.385965, 120.990303', '#DB2777', 14.385964981277366, 120.99030271931962],
] as const;

let clipboard: MemoryClipboard;

function open() {
  // The dashboard lies beneath the terminals entry so that the back arrow has something to return
  // to.
  const stack = new ScreenStack([{ name: '/dashboard' }, { name: '/terminals' }]);
  render(
    <AppShell
      stack={stack}
      screens={{ '/dashboard': () => <p>Dashboard</p>, '/terminals': () => <TerminalQRCodesScreen /> }}
    />,
  );
  return stack;
}

function card(name: string) {
  // `getByRole` throws unless exactly one article has this name, so a missing or doubled card
  // fails here.
  return within(screen.getByRole('article', { name }));
}

beforeEach(() => {
  // A message still showing from an earlier test could otherwise be picked up by the status
  // queries.
  hideMessage();
  clipboard = new MemoryClipboard();
  configureClipboard(clipboard);
});

// Runs even when the fake-timer test fails halfway, so later tests that wait with `findByRole` get
// real timers back.
afterEach(() => vi.useRealTimers());

describe('the terminal QR codes', () => {
  it('show the five terminals in order under the banner, with six decimals', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Terminal QR Codes' })).toBeTruthy();
    expect(
      screen.getByText('Scan these QR codes at each terminal to instantly set your pickup location.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(
      TERMINALS.map(([name]) => name),
    );
    for (const [name, coordinates] of TERMINALS) {
      expect(card(name).getByText(coordinates)).toBeTruthy();
      expect(card(name).getByText('LUMORA TERMINAL')).toBeTruthy();
    }
  });

  it.each(TERMINALS)(
    'draw for %s a code that reads back as its payload',
    async (name, _, color, lat, lng) => {
      open();
      const code = card(name).getByRole('img', { name: `QR code of ${name}` }) as unknown as SVGSVGElement;
      // The order of the two paths counts: the dark data modules come first, then the finder
      // patterns in the terminal colour.
      const [data, finders] = [...code.querySelectorAll('path')];
      expect(data!.getAttribute('fill')).toBe('#0F172A');
      expect(finders!.getAttribute('fill')).toBe(color);
      const text = await findCodeWithJsQr(pictureOfDrawnCode(code));
      // Comparing the raw string also pins the key order and every digit of the coordinates, which
      // a comparison of parsed objects would not do for the order.
      expect(text).toBe(`{"action":"set_location","name":"${name}","lat":${lat},"lng":${lng}}`);
    },
  );

  it('copy the payload of the code and say so in the terminal colour for 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy QR data for Coliseum' }));
    // Advancing by 0 ms lets the clipboard promise settle and the message render without using up
    // any of its 2 s.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const code = card('Coliseum').getByRole('img') as unknown as SVGSVGElement;
    expect(clipboard.text).toBe(await findCodeWithJsQr(pictureOfDrawnCode(code)));
    expect(JSON.parse(clipboard.text!)).toEqual({
      action: 'set_location',
      name: 'Coliseum',
      lat: 14.389771668032694,
      lng: 120.98602447522256,
    });
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('QR data for Coliseum copied!');
    // The style reads back as rgb: #7C3AED is 7C = 124, 3A = 58 and ED = 237.
    expect(bar.style.backgroundColor).toBe('rgb(124, 58, 237)');
    // Checks both sides of the limit: the bar is still there at 1999 ms and gone at 2000 ms.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('say so when the clipboard refuses', async () => {
    // Replaces the memory clipboard for this test; the rejection's message must reappear after the
    // fixed prefix.
    configureClipboard({ writeText: () => Promise.reject(new Error('Document is not focused.')) });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy QR data for East 1' }));
    expect((await screen.findByRole('status')).textContent).toBe(
      'Could not copy the QR data: Document is not focused.',
    );
  });

  it('close with the back arrow', async () => {
    const stack = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/dashboard']);
  });
});
