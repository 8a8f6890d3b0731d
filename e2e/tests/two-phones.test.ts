/*
 * Plays one whole ride on two phones, from photographing a terminal's printed code to the rating
 * and both sign-outs. The driver and the passenger each have a browser context with its own
 * location, and what one does must show up on the other's screen through a real server with the
 * demo accounts. The story is one long test, because each stage needs the state left by the one
 * before. Named steps wrap the stages, so a failure tells where it broke and what the phones and
 * the server printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RideHistoryPage } from '../pages/community-pages';
import { DriverDashboardPage } from '../pages/driver-dashboard-page';
import { DriverLoginPage } from '../pages/driver-login-page';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage, type PinId, TrackingTab } from '../pages/passenger-dashboard-page';
import { DriverHistoryTab } from '../pages/profile-pages';
import { QRScannerPage } from '../pages/qr-scanner-page';
import { RideRequestFormPage } from '../pages/ride-request-form-page';
import { TerminalCodesPage } from '../pages/terminal-codes-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { type DemoAccount, readDemoAccounts } from '../support/demo-accounts';
import { runOperator } from '../support/operator';
import { startServer, type TestServer } from '../support/server';

const PASSENGER_EMAIL = 'maria@demo.lumora.local';
/**
 * The names are matched on the other person's screen, so they must equal those of the demo
 * accounts.
 */
const PASSENGER_NAME = 'Maria Clara Reyes';
/** The demo driver who waits at the Coliseum terminal: the nearest to a pickup there. */
const DRIVER_EMAIL = 'jose@demo.lumora.local';
const DRIVER_NAME = 'Jose Santos';

/** Far longer than any one step may wait, so a stuck step reports itself by name. */
const STORY_TIMEOUT_MS = 180_000;

/**
 * Has the shape Playwright takes for a geolocation, so a point can be passed on unchanged.
 */
interface Point {
  latitude: number;
  longitude: number;
}

/**
 * The terminals of the story, where their printed codes put them. The driver comes from CBNHSS to the
 * Coliseum and takes the passenger on to Sto. Nino School: both legs lead north-east, ahead of the map's
 * tilted camera, where a pin's place on the screen is well defined even off the map's edge.
 */
const CBNHSS: Point = { latitude: 14.388660095253213, longitude: 120.98367041233499 };
const COLISEUM: Point = { latitude: 14.389771668032694, longitude: 120.98602447522256 };
const STO_NINO_SCHOOL: Point = { latitude: 14.390214729685962, longitude: 120.98692549810372 };

/** `count` evenly spaced points from just after `from` up to and including `to`. */
function road(from: Point, to: Point, count: number): Point[] {
  // The start is left out because the phone already stands there. With a count of 3, t runs 1/3,
  // 2/3, 1, so the last point is the end of the road.
  return Array.from({ length: count }, (_, i) => {
    const t = (i + 1) / count;
    return {
      latitude: from.latitude + (to.latitude - from.latitude) * t,
      longitude: from.longitude + (to.longitude - from.longitude) * t,
    };
  });
}

describe('two phones, one ride', () => {
  let server: TestServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let pictures: string;
  // Filled in step with the consoles below, so an index means the same phone in both: the driver's
  // is 1 and the passenger's 2 in the reports.
  const phones: BrowserContext[] = [];
  /** What each phone's pages printed, so a broken step tells what the app said meanwhile. */
  const consoles: string[][] = [];

  beforeAll(async () => {
    server = await startServer({ LUMORA_DEMO: 'on' });
    // The demo passwords are read from what the server printed at its start, so the server has to
    // be up first.
    accounts = readDemoAccounts(server.output());
    browser = await launchBrowser();
    pictures = mkdtempSync(path.join(tmpdir(), 'lumora-two-phones-'));
  });

  afterAll(async () => {
    // The phones close before the browser and the server, so no page is left talking to a stopped
    // server.
    for (const phone of phones) await phone.close();
    await browser?.close();
    await server?.stop();
    // The folder is made last in the setup, so it may be missing if an earlier part failed, and
    // rmSync would throw on undefined.
    if (pictures) rmSync(pictures, { recursive: true, force: true });
  });

  async function phone(at: Point): Promise<BrowserContext> {
    const context = await newPhone(browser, {
      permissions: ['geolocation', 'notifications'],
      geolocation: at,
      timezoneId: 'Asia/Manila',
    });
    // Registered at once, so the phone is closed at the end and pictured on failure even if its
    // first page never opens.
    phones.push(context);
    const printed: string[] = [];
    consoles.push(printed);
    // Listening on the context and not on a page covers pages opened later as well. The same array
    // is already in the shared list, so lines added here show up in a failure report.
    context.on('console', (message) => printed.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) => printed.push(`page error: ${error.error().message}`));
    return context;
  }

  /**
   * Runs one step of the story; a failure names the step before saying what went wrong, and leaves a
   * picture of each phone as it was then.
   */
  async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      for (const [i, context] of phones.entries()) {
        // A picture that cannot be taken is ignored, since a second error here would hide the one
        // that broke the step.
        for (const page of context.pages())
          await screenshot(page, `two-phones-failed-${i + 1}`).catch(() => {});
      }
      const reason = error instanceof Error ? error.message : String(error);
      // The last 30 lines of each phone, and of the server, keep the message readable while
      // showing what happened just before the failure.
      const said = consoles.map((lines, i) => `phone ${i + 1} printed:\n${lines.slice(-30).join('\n')}`);
      const serverSaid = `the server printed:\n${server.output().split('\n').slice(-30).join('\n')}`;
      // The original error travels along as the cause, so its stack is not lost.
      throw new Error(`The step "${name}" broke: ${reason}\n${[...said, serverSaid].join('\n')}`, {
        cause: error,
      });
    }
  }

  // Stops with the address that is missing; otherwise the sign-in would fail later on an undefined
  // value.
  const account = (email: string) => {
    const found = accounts.get(email);
    if (!found) throw new Error(`The demo town printed no password for ${email}.`);
    return found;
  };

  /** Moves the driver's phone along the road; after each fix the passenger's driver pin nears the target pin. */
  async function drive(driverPhone: BrowserContext, tracking: TrackingTab, points: Point[], target: PinId) {
    // The starting distance on the screen, against which the first fix is judged. Both pins must
    // be on the map already.
    let gap = await tracking.pinGap('driver', target);
    for (const point of points) {
      await driverPhone.setGeolocation(point);
      // Compares object identity and not coordinates, which works because the loop walks the same
      // array.
      const last = point === points.at(-1);
      // At the target itself the two pins touch; on the way each fix brings them visibly closer.
      await tracking.waitForPinGapBelow('driver', target, last ? 3 : gap - 5);
      // The gap is measured again after the camera has settled on the driver, because a map still
      // moving could give a passing value.
      await tracking.waitForPinAtCentre('driver', true);
      gap = await tracking.pinGap('driver', target);
    }
  }

  it(
    'a ride from a printed code to a rating, then both sign out',
    async () => {
      // The printed page is opened in a separate context that is closed straight after. It is not
      // one of the two phones, so failure pictures and console reports leave it out.
      const coliseumCard = await step('the Coliseum card on "/terminals" is photographed', async () => {
        const printer = await newPhone(browser);
        try {
          const codes = new TerminalCodesPage(await printer.newPage());
          await codes.open(server.url);
          const files = await codes.photographPrintedCards(pictures, ['Coliseum']);
          // The map is keyed by terminal name, and Coliseum was the one asked for.
          return files.get('Coliseum')!;
        } finally {
          await printer.close();
        }
      });

      // The driver signs in before the passenger books, so he is there to be offered the ride. He
      // starts at CBNHSS, where the first leg of the road begins.
      const driverPhone = await phone(CBNHSS);
      const driver = await step('the driver signs in on his phone and is online', async () => {
        const page = await driverPhone.newPage();
        await page.goto(`${server.url}/driver_login`);
        const { email, password } = account(DRIVER_EMAIL);
        await new DriverLoginPage(page).login(email, password);
        const dashboard = new DriverDashboardPage(page);
        await dashboard.waitForRoute('/driver_dashboard');
        await dashboard.title(DRIVER_NAME).waitFor();
        // The availability switch must turn on by itself after the sign-in; the test never presses
        // it.
        await page.waitForFunction(
          (el) => el?.getAttribute('aria-checked') === 'true',
          await dashboard.availability().elementHandle(),
        );
        await dashboard.requestAreaText('Waiting for passenger ride request...').waitFor();
        return dashboard;
      });

      // The passenger stands at the pickup terminal from the start and stays there; the later legs
      // move the driver's phone alone.
      const passengerPhone = await phone(COLISEUM);
      const passenger = await step('the passenger signs in on her phone', async () => {
        const page = await passengerPhone.newPage();
        const auth = new PassengerAuthPage(page);
        await auth.open(server.url);
        const { email, password } = account(PASSENGER_EMAIL);
        await auth.login(email, password);
        const dashboard = new PassengerDashboardPage(page);
        await dashboard.waitForRoute('/dashboard');
        return dashboard;
      });
      // Wraps the passenger's existing page, so both objects act on the same screen and no second
      // page is opened.
      const tracking = new TrackingTab(passenger.page);

      await step('the passenger books by uploading the picture of the Coliseum code', async () => {
        await passenger.openTab('Ride');
        const form = new RideRequestFormPage(passenger.page);
        await form.heading().waitFor();
        await form.openScanner();
        const scanner = new QRScannerPage(passenger.page);
        // Uploading the photographed card takes the place of a camera, and still puts the printed
        // code through the app's own reader.
        await scanner.uploadFromGallery(coliseumCard);
        await scanner.message('Terminal Detected: Coliseum. Loading Form...').waitFor();
        await form.waitForRoute('/dashboard');
        // The pickup must come from the scanned code; the test types the destination and nothing
        // else about the route.
        await form.waitForPickup('Coliseum');
        await form.destination().fill('Sto. Nino School');
        await form.confirm();
        await tracking.heading('Finding your tricycle...').waitFor();
      });

      await step('the nearest driver is offered the ride and accepts it', async () => {
        // The card is found by the passenger's name, and both ends of the trip must have travelled
        // unchanged from her form to his phone.
        const card = driver.requestCard(PASSENGER_NAME);
        await card.getByText('Coliseum', { exact: true }).waitFor();
        await card.getByText('Sto. Nino School', { exact: true }).waitFor();
        await screenshot(driver.page, 'two-phones-offered');
        await card.getByRole('button', { name: 'Accept Ride', exact: true }).click();
        await driver.title('Route Navigator').waitFor();
        // Accepting must turn the offer into a ride card in its first stage; the later steps press
        // the buttons on that card.
        await driver.rideCard(PASSENGER_NAME).getByText('Picking up...').waitFor();
      });

      await step('the passenger sees her driver on the way', async () => {
        await tracking.heading('Driver found!').waitFor();
        // The number and the minutes are matched literally, and before the first drive, while the
        // driver still stands at CBNHSS.
        await tracking.text('ID: 0002 • Arriving in 3 mins').waitFor();
        await tracking.pin('pickup').waitFor();
        await tracking.waitForPinAtCentre('driver', true);
      });

      // Three fixes, a third of the way apart: the longitude goes from about 120.98367 to
      // 120.98446, 120.98524 and 120.98602, the Coliseum. The gap is taken to the pickup pin,
      // which the step before has waited for.
      await step("the driver drives from CBNHSS to the Coliseum and the passenger's pin follows", () =>
        drive(driverPhone, tracking, road(CBNHSS, COLISEUM, 3), 'pickup'),
      );
      await screenshot(passenger.page, 'two-phones-driver-at-pickup');

      await step('the driver confirms he has arrived and the passenger sees him there', async () => {
        // Each stage is confirmed by the button's label on the driver's phone, then checked on
        // both phones: his card first, then her heading.
        await driver.moveRide(PASSENGER_NAME, 'I Have Arrived');
        await driver.rideCard(PASSENGER_NAME).getByText('At pickup').waitFor();
        await tracking.heading(`${DRIVER_NAME} is here!`).waitFor();
      });

      await step('the driver confirms the start and the passenger sees the trip under way', async () => {
        await driver.moveRide(PASSENGER_NAME, 'Start Trip');
        await driver.rideCard(PASSENGER_NAME).getByText('Dropping off...').waitFor();
        await tracking.heading('Trip in Progress').waitFor();
        // The next drive measures its gap to this pin, so it has to be on the map before the
        // driver moves.
        await tracking.pin('destination').waitFor();
      });

      // Starts where the first leg ended, so the driver's position does not jump between the two
      // drives.
      await step("the driver drives to Sto. Nino School and the passenger's pin follows", () =>
        drive(driverPhone, tracking, road(COLISEUM, STO_NINO_SCHOOL, 3), 'destination'),
      );
      await screenshot(passenger.page, 'two-phones-in-transit');

      await step('the driver confirms the completion and the passenger sees she has arrived', async () => {
        await driver.moveRide(PASSENGER_NAME, 'Complete Ride');
        // The card must leave the driver's screen altogether, not just change its label.
        await driver.rideCard(PASSENGER_NAME).waitFor({ state: 'detached' });
        await tracking.heading('Arrived Safely!').waitFor();
      });

      await step('the passenger rates her driver', async () => {
        await tracking.button('Rate Driver').click();
        const rating = new RideHistoryPage(passenger.page);
        await rating.waitForRoute('/rate_driver');
        // The driver's name shows that the page has loaded the right ride before a star is
        // pressed.
        await rating.screen().getByRole('heading', { name: DRIVER_NAME }).waitFor();
        await rating.star(4).click();
        await rating.comment().fill('Smooth ride, thank you!');
        await rating.button('Submit Review').click();
        await rating.message('Thank you for your rating!').waitFor();
        // The app returns to the dashboard by itself after the review; the later sign-out starts
        // from there.
        await rating.waitForRoute('/dashboard');
      });

      // The four stars given on the passenger's phone must come back in the words of the driver's
      // notification.
      await step('the driver is notified of the rating', () =>
        driver.waitForTrayNotification('New Ride Rating|A passenger has rated your recent trip: 4 stars!'),
      );

      await step('the driver sees the rating in his History', async () => {
        await driver.openTab('History');
        const history = new DriverHistoryTab(driver.page);
        // The destination is matched in full on the card carrying the passenger's name, which ties
        // the entry to this ride.
        await history.card(PASSENGER_NAME).getByText('To: Sto. Nino School', { exact: true }).waitFor();
        const feedback = await history.openFeedback(PASSENGER_NAME);
        await feedback.getByRole('img', { name: '4 of 5 stars' }).waitFor();
        await feedback.getByText('Smooth ride, thank you!').waitFor();
        await screenshot(driver.page, 'two-phones-driver-feedback');
        await feedback.getByRole('button', { name: 'Close' }).click();
      });

      // The figures rest on this story's ride being the only one counted for the driver today: one
      // trip, one passenger, and a single rating of 4 shown as 4.0.
      await step("the driver sees the trip and the rating in today's performance", async () => {
        await driver.openTab('Home');
        await driver.performanceTile('Trips', '1').waitFor();
        await driver.performanceTile('Passengers', '1').waitFor();
        await driver.performanceTile('Rating', '4.0').waitFor();
        await screenshot(driver.page, 'two-phones-driver-home');
      });

      await step('the passenger signs out', async () => {
        await passenger.openTab('Profile');
        // Each phone must end on its own login: the passenger's on /login here, the driver's on
        // /driver_login in the next step.
        await passenger.logoutFromProfile();
        await passenger.waitForRoute('/login');
      });

      await step('the driver signs out', async () => {
        await driver.openTab('Profile');
        await driver.logoutFromProfile();
        await driver.waitForRoute('/driver_login');
      });

      await step('the driver is offline for the next passenger', async () => {
        // Finds the driver's row by his address in angle brackets. Without a row it gives an empty
        // string, so the polling goes on with a text to match.
        const line = async () => {
          const listed = await runOperator(server.dataDir, ['list-users', '--role', 'driver']);
          return listed.split('\n').find((row) => row.includes(`<${DRIVER_EMAIL}>`)) ?? '';
        };
        // The login screen may appear before the store shows the change, so the list is asked
        // again for up to 10 seconds. The pattern wants "offline," right after the closing bracket
        // of the address, so the word elsewhere in the row does not count.
        await expect.poll(line, { timeout: 10_000 }).toMatch(/>\s+offline,/);
      });
    },
    STORY_TIMEOUT_MS,
  );
});
