/*
 * Follows a ride request from the printed terminal codes to the offer a driver gets. The setup
 * prints the code page once, as a PDF, as one picture per terminal and as a video for Chromium's
 * fake camera, and the tests scan those results. The server runs in this process, so the tests
 * read the stored rides and users directly. Rides are deleted after each test, but the passenger's
 * scanned locations are not, which makes the order of the tests matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage } from '../pages/passenger-dashboard-page';
import { QRScannerPage } from '../pages/qr-scanner-page';
import { RideRequestFormPage } from '../pages/ride-request-form-page';
import { TERMINAL_NAMES, TerminalCodesPage } from '../pages/terminal-codes-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { stillCameraVideo } from '../support/fake-camera';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

const PASSENGER_EMAIL = 'maria@demo.lumora.local';
/** The demo driver who waits at the Coliseum terminal. */
const COLISEUM_DRIVER_EMAIL = 'jose@demo.lumora.local';

/** The text inside each terminal's code, exactly as the association prints it. */
const PAYLOADS: Record<string, string> = {
  'Somo Vista Mall':
    '{"action":"set_location","name":"Somo Vista Mall","lat":14.385122063248366,"lng":120.98017089550284}',
  Coliseum: '{"action":"set_location","name":"Coliseum","lat":14.389771668032694,"lng":120.98602447522256}',
  'Sto. Nino School':
    '{"action":"set_location","name":"Sto. Nino School","lat":14.390214729685962,"lng":120.98692549810372}',
  CBNHSS: '{"action":"set_location","name":"CBNHSS","lat":14.388660095253213,"lng":120.98367041233499}',
  'East 1': '{"action":"set_location","name":"East 1","lat":14.385964981277366,"lng":120.99030271931962}',
};

describe('booking a ride from a printed terminal code in a phone browser', () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let passengerUid: string;
  let printed: Map<string, string>;
  let pdf: Buffer;
  let pictures: string;
  let cameraVideo: string;
  let phone: BrowserContext | undefined;

  // The order counts: the demo town must exist before its passenger can be looked up, and the card
  // pictures before one of them becomes a video.
  beforeAll(async () => {
    server = await startStoreServer();
    accounts = await server.seedDemo();
    passengerUid = await server.uidOf(PASSENGER_EMAIL);
    browser = await launchBrowser();
    pictures = mkdtempSync(path.join(tmpdir(), 'lumora-printed-'));
    // This context stays out of `phone`, since it belongs to the setup and is closed at its end.
    const printer = await newPhone(browser);
    const codes = new TerminalCodesPage(await printer.newPage());
    await codes.open(server.url);
    await screenshot(codes.page, 'booking-terminal-codes');
    pdf = await codes.printToPdf();
    printed = await codes.photographPrintedCards(pictures);
    cameraVideo = path.join(pictures, 'coliseum-code.y4m');
    // Needs the page still open, because the picture is decoded and drawn inside it; the printer
    // context is closed only afterwards.
    await stillCameraVideo(codes.page, printed.get('Coliseum')!, cameraVideo);
    await printer.close();
  });

  // Closes the app before deleting the rides, so that no open page is working with them. A ride
  // left behind would upset the booking test, which expects exactly one for this passenger.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
    for (const ride of (await server.system.collection('rides').get()).docs) await ride.ref.delete();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(pictures, { recursive: true, force: true });
  });

  /** The demo passenger signed in, on the Ride tab of the dashboard. */
  async function openRideTab(on = browser): Promise<{ page: Page; form: RideRequestFormPage }> {
    // `on` lets the camera test pass its own browser, but the context still lands in the shared
    // `phone`, so one cleanup serves both cases.
    phone = await newPhone(on, { timezoneId: 'Asia/Manila', permissions: ['camera'] });
    const page = await phone.newPage();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    const dashboard = new PassengerDashboardPage(page);
    await dashboard.waitForRoute('/dashboard');
    await dashboard.openTab('Ride');
    const form = new RideRequestFormPage(page);
    await form.heading().waitFor();
    return { page, form };
  }

  /** Scans a picture through the scanner's gallery upload and waits to be back on the form. */
  async function uploadCode(page: Page, form: RideRequestFormPage, file: string, name: string) {
    await form.openScanner();
    const scanner = new QRScannerPage(page);
    await scanner.uploadFromGallery(file);
    // The scanner's message is awaited first, as it leaves by itself for the form; the pickup is
    // then checked there under the same name.
    await scanner.message(`Terminal Detected: ${name}. Loading Form...`).waitFor();
    await form.waitForRoute('/dashboard');
    await form.waitForPickup(name);
  }

  // Reads the stored record and not the screen. The answer is undefined as long as the user has no
  // scanned locations.
  async function scannedLocations(): Promise<unknown> {
    return (await server.system.doc('users', passengerUid).get()).data()?.scannedLocations;
  }

  it('prints one terminal card to a sheet, without the app around it', () => {
    // In a PDF each node of the page tree holds the number of pages below it, so the largest count
    // is the root's: 5 for the five terminals. Latin-1 turns every byte into one character, which
    // keeps the binary parts from disturbing the search. Were no count found, the maximum would be
    // -Infinity and the test would fail.
    const counts = [...pdf.toString('latin1').matchAll(/\/Count (\d+)/g)].map((m) => Number(m[1]));
    expect(Math.max(...counts)).toBe(TERMINAL_NAMES.length);
  });

  it('refuses a request without a pickup, on its red bar', async () => {
    const { form } = await openRideTab();
    await form.confirm();
    await form.message('Please scan or select a pickup location.').waitFor();
    await screenshot(form.page, 'booking-no-pickup');
  });

  it("reads every printed code back to its exact payload with the scanner's own decoder", async () => {
    const { page, form } = await openRideTab();
    for (const name of TERMINAL_NAMES) {
      await uploadCode(page, form, printed.get(name)!, name);
      // Each code is scanned once the one before has reached the passenger's record.
      await expect
        .poll(async () => (await scannedLocations()) as unknown[] | undefined, { timeout: 10_000 })
        .toContain(PAYLOADS[name]);
    }
    // The newest scan stands first, so the list runs from East 1 back to Somo Vista Mall.
    // `reverse` changes its array in place, hence the copy. The match is exact, so this test has
    // to come before the others that scan.
    expect(await scannedLocations()).toEqual([...TERMINAL_NAMES].reverse().map((name) => PAYLOADS[name]));
  });

  it('reads the printed Coliseum code through the camera and lets the camera go on closing', async () => {
    // Chromium takes these switches only at launch, so the camera needs a browser of its own.
    const withCamera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    ]);
    try {
      const { page, form } = await openRideTab(withCamera);
      await form.openScanner();
      const scanner = new QRScannerPage(page);
      // Takes hold of the camera's tracks while the scanner is open, since it closes by itself
      // after a detection and they could not be reached then.
      await scanner.holdCameraTracks();
      await scanner.message('Terminal Detected: Coliseum. Loading Form...').waitFor();
      await screenshot(page, 'booking-camera-scan');
      await form.waitForRoute('/dashboard');
      await form.waitForPickup('Coliseum');
      await expect(scanner.heldTracksEnded()).resolves.toBe(true);
    } finally {
      // Closes the phone here, before its browser goes, and clears it so that the shared hook does
      // not try a second time.
      await phone?.close();
      phone = undefined;
      await withCamera.close();
    }
  });

  it('books from a picture of the Coliseum card, offered to the driver waiting there', async () => {
    const { page, form } = await openRideTab();
    await form.openScanner();
    const scanner = new QRScannerPage(page);
    // Headless Chromium has no camera: the scanner says so and the gallery still works.
    await expect(scanner.cameraProblem().textContent()).resolves.toMatch(
      /You can still upload a QR code from the gallery\.$/,
    );
    await screenshot(page, 'booking-scanner');
    await scanner.uploadFromGallery(printed.get('Coliseum')!);
    await form.waitForRoute('/dashboard');
    await form.waitForPickup('Coliseum');

    // With the pickup filled in, the only thing missing is the destination, so the refusal must
    // name that.
    await form.confirm();
    await form.message('Please enter your destination.').waitFor();
    await form.destination().fill('Statefield');
    await screenshot(page, 'booking-form-filled');
    await form.confirm();
    const rides = () => server.system.collection('rides').where('passenger_id', '==', passengerUid).get();
    // The ride reaches the store some time after the tap, so the count is polled for up to 10
    // seconds.
    await expect.poll(async () => (await rides()).size, { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'booking-requested');
    // The array must hold exactly one ride, but that ride may have more fields than those listed.
    // Its target has to be the driver waiting at the scanned terminal.
    expect((await rides()).docs.map((doc) => doc.data())).toMatchObject([
      {
        pickup_location: 'Coliseum',
        destination: 'Statefield',
        status: 'finding',
        current_target_driver_id: await server.uidOf(COLISEUM_DRIVER_EMAIL),
      },
    ]);
  });
});
