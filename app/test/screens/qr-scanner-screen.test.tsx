/*
 * Runs the QR scanner screen above another route and checks what it hands back to the screen that
 * opened it. A test shows a picture to the simulated camera or queues one in the gallery. The
 * scanner then announces the decoded text, closes, and resolves the promise that the stack
 * returned from push. Closing without a code resolves that promise with undefined. Many tests also
 * check that no camera stays live once the scanner is gone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, ScreenStack } from '../../src/navigation';
import { SimulatedCamera } from '../../src/platform/camera/simulated-camera';
import { serverTimestamp } from '../../src/platform/store';
import { QRScannerScreen } from '../../src/screens/qr-scanner-screen';
import { type BookingPhone, resetPhone, startBookingPhone } from '../support/booking-screens';
import { blankPicture, pictureOfCode } from '../support/qr-pictures';

const COLISEUM =
  '{"action":"set_location","name":"Coliseum","lat":14.389771668032694,"lng":120.98602447522256}';

let phone: BookingPhone;

beforeAll(async () => {
  phone = await startBookingPhone();
  // Loads the decoder into the module cache beforehand, so a slow first import cannot fall into
  // the test that steps a fake clock by exact amounts.
  await import('jsqr');
});
afterAll(() => phone.world.close());
beforeEach(() => resetPhone(phone));
// Runs even after a failed test. Most tests here wait in real time and would stall on a clock left
// frozen.
afterEach(() => vi.useRealTimers());

/** The scanner opened over another screen; `result` resolves with what it hands back. */
function openScanner() {
  const stack = new ScreenStack([{ name: '/ride_request_form' }]);
  // The pushed entry is on top before the first render, so the shell shows the scanner at once.
  const result = stack.push({ name: '/qr_scanner' });
  render(
    <AppShell
      stack={stack}
      screens={{ '/ride_request_form': () => <p>form</p>, '/qr_scanner': () => <QRScannerScreen /> }}
    />,
  );
  return { stack, result };
}

/**
 * Gives undefined instead of throwing when no status bar is up, so it can also prove that no
 * message is shown.
 */
const message = () => screen.queryByRole('status')?.textContent;
const onView = (stack: ScreenStack) => stack.top().name;

describe('scanning with the camera', () => {
  it('announces the terminal for 1 s, closes after 800 ms and hands back the whole payload, once', async () => {
    // Only these two functions are faked, so other asynchronous work still runs on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, result } = openScanner();
    // Advancing by 0 ms moves no time but lets the pending start of the camera finish.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(phone.camera.live).toBe(1);
    phone.camera.show(pictureOfCode(COLISEUM));
    // The code is detected somewhere within these 200 ms, so the scanner is due to close between
    // 800 and 1000 ms after the picture was shown, and the message to end between 1000 and 1200
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(message()).toBe('Terminal Detected: Coliseum. Loading Form...');
    expect(screen.getByRole('status').dataset.tone).toBe('blue');

    // A second code right after the first is ignored: the scanner takes one code and closes.
    phone.camera.show(pictureOfCode('{"action":"set_location","name":"East 1"}'));
    // Now at 790 ms, just short of the earliest closing time. The message still names the first
    // code, so the second was not taken.
    await act(() => vi.advanceTimersByTimeAsync(590));
    expect(message()).toBe('Terminal Detected: Coliseum. Loading Form...');
    expect(onView(stack)).toBe('/qr_scanner');
    // Now at 1000 ms, by when the 800 ms have passed wherever in the first window the code was
    // detected.
    await act(() => vi.advanceTimersByTimeAsync(210));
    expect(onView(stack)).toBe('/ride_request_form');
    expect(phone.camera.live).toBe(0);
    await expect(result).resolves.toBe(COLISEUM);
    // The message was up for 1 s, not the usual 4 s.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(message()).toBeUndefined();
  });

  // The second column is the code and the third the label in the message. They are equal here
  // because text without a usable name is announced whole.
  it.each([
    ['a web address', 'https://example.org/stop/4', 'https://example.org/stop/4'],
    ['a plain name', 'Palengke', 'Palengke'],
    [
      'a terminal code without a name',
      '{"action":"set_location","lat":14.39,"lng":120.98}',
      '{"action":"set_location","lat":14.39,"lng":120.98}',
    ],
  ])('takes %s as it is', async (_case, code, label) => {
    const { result } = openScanner();
    await waitFor(() => expect(phone.camera.live).toBe(1));
    phone.camera.show(pictureOfCode(code));
    await waitFor(() => expect(message()).toBe(`Terminal Detected: ${label}. Loading Form...`));
    await expect(result).resolves.toBe(code);
  });

  it('switches the torch, and lets go of the camera and its light the moment it closes', async () => {
    const { stack, result } = openScanner();
    const torch = await screen.findByRole('button', { name: 'Torch' });
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(phone.camera.torchOn).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Not awaited on purpose: the camera and torch must be released within the click itself, so a
    // later release would fail here.
    expect(phone.camera.live).toBe(0);
    expect(phone.camera.torchOn).toBe(false);
    expect(onView(stack)).toBe('/ride_request_form');
    await expect(result).resolves.toBeUndefined();
  });

  it('lets go of the camera when the back button closes it', async () => {
    const { stack } = openScanner();
    await waitFor(() => expect(phone.camera.live).toBe(1));
    // The stack is changed from outside a React event, so act makes sure the unmount has been
    // processed before the camera is checked.
    act(() => {
      stack.back();
    });
    expect(phone.camera.live).toBe(0);
  });

  it('offers no torch where the camera has none', async () => {
    phone.camera.torch = false;
    openScanner();
    // The missing button means something only once the camera runs, since before that a torch
    // button might simply not have appeared yet.
    await waitFor(() => expect(phone.camera.live).toBe(1));
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
  });
});

describe('a picture from the gallery', () => {
  it('is scaled to fit 1024 and its code handed back', async () => {
    phone.gallery.next = SimulatedCamera.pictureFile(pictureOfCode(COLISEUM, 40));
    const { result } = openScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Upload QR from Gallery' }));
    await waitFor(() => expect(message()).toBe('Terminal Detected: Coliseum. Loading Form...'));
    expect(phone.gallery.opened).toEqual(['gallery']);
    // The camera keeps the last picture it was given. Its longer side being exactly 1024 shows
    // that scaling took place before decoding.
    expect(Math.max(phone.camera.lastPicture!.width, phone.camera.lastPicture!.height)).toBe(1024);
    await expect(result).resolves.toBe(COLISEUM);
  });

  it('without a code says so and leaves the scanner open', async () => {
    phone.gallery.next = SimulatedCamera.pictureFile(blankPicture());
    const { stack } = openScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Upload QR from Gallery' }));
    await waitFor(() => expect(message()).toBe('No QR code found in the selected image.'));
    expect(onView(stack)).toBe('/qr_scanner');
  });

  // No picture is queued, so the gallery opens and gives nothing back.
  it('not chosen changes nothing', async () => {
    const { stack } = openScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Upload QR from Gallery' }));
    await waitFor(() => expect(phone.gallery.opened).toEqual(['gallery']));
    expect(message()).toBeUndefined();
    expect(onView(stack)).toBe('/qr_scanner');
  });

  it('still works when the camera was refused, which the scanner says in a sentence', async () => {
    phone.camera.permission = 'denied';
    phone.gallery.next = SimulatedCamera.pictureFile(pictureOfCode('East 1'));
    const { result } = openScanner();
    // The refusal is shown as an alert and not as a status bar, so it does not mix with the
    // detection messages.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Camera access was denied. You can still upload a QR code from the gallery.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Upload QR from Gallery' }));
    await expect(result).resolves.toBe('East 1');
  });
});

describe('opening the scanner with a ride open', () => {
  it.each(['finding', 'inTransit'])('closes at once with nothing when a ride is in %s', async (status) => {
    const uid = await phone.passenger();
    // The ride exists before the scanner opens, so it is found by the check made on opening.
    await phone.world.server.system
      .collection('rides')
      .add({ passenger_id: uid, status, timestamp: serverTimestamp() });
    const { stack, result } = openScanner();
    await expect(result).resolves.toBeUndefined();
    expect(onView(stack)).toBe('/ride_request_form');
    // The message outlives the scanner, so the passenger still sees it on the screen underneath.
    expect(message()).toBe('Active ride detected. Redirecting...');
    expect(phone.camera.live).toBe(0);
  });

  // The counterpart of the test above: a completed ride must not close the scanner, which still
  // delivers its code.
  it('keeps scanning when the passenger only has finished rides', async () => {
    const uid = await phone.passenger();
    await phone.world.server.system
      .collection('rides')
      .add({ passenger_id: uid, status: 'completed', timestamp: serverTimestamp() });
    const { result } = openScanner();
    await waitFor(() => expect(phone.camera.live).toBe(1));
    phone.camera.show(pictureOfCode(COLISEUM));
    await expect(result).resolves.toBe(COLISEUM);
  });
});
