/*
 * End-to-end tests of a ride seen from both sides, with a driver's phone and a passenger's phone
 * open in separate browser contexts on one seeded store server. The driver must be online before
 * the passenger books, so each test opens his phone first. Booking through the form yields a ride
 * id, which lets a test compare the store's record with what the screens show. Phones and rides
 * are removed after each test, while the accounts and their ride counters carry over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverDashboardPage } from '../pages/driver-dashboard-page';
import { DriverLoginPage } from '../pages/driver-login-page';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage, TrackingTab } from '../pages/passenger-dashboard-page';
import { RideRequestFormPage } from '../pages/ride-request-form-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

/**
 * Signs in the passenger and identifies her uid, while the name below is how the driver's phone
 * labels her request and ride cards.
 */
const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const PASSENGER_NAME = 'Maria Clara Reyes';
/** The demo driver who waits at the Coliseum terminal, and the one at East 1, the next nearest. */
const DRIVER_EMAIL = 'jose@demo.lumora.local';
const DRIVER_NAME = 'Jose Santos';
/**
 * This driver does not open a phone in these tests; he is expected only as the next target after a
 * decline, so his seeded record is enough.
 */
const NEXT_DRIVER_EMAIL = 'mario@demo.lumora.local';
/**
 * Both phones report this position, which puts the passenger right at the terminal where the
 * driver waits.
 */
const COLISEUM = { latitude: 14.389771668032694, longitude: 120.98602447522256 };
/**
 * Carries the same coordinates as COLISEUM; keep the two in step, so that the pickup chosen in the
 * form stays at the spot where the phones are.
 */
const COLISEUM_CODE =
  '{"action":"set_location","name":"Coliseum","lat":14.389771668032694,"lng":120.98602447522256}';

describe('driving a ride with two phones', () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let passengerUid: string;
  let driverUid: string;
  // Holds both contexts of a test, so that cleanup finds them even after a failure.
  const phones: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startStoreServer();
    accounts = await server.seedDemo();
    passengerUid = await server.uidOf(PASSENGER_EMAIL);
    driverUid = await server.uidOf(DRIVER_EMAIL);
    // The passenger has scanned the Coliseum card on an earlier trip, so the form offers it.
    await server.system.doc('users', passengerUid).update({ scannedLocations: [COLISEUM_CODE] });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // The phones go first, so no open app is still working with a ride when it is deleted. The
    // deletion matters to the next booking: a declined ride stays in "finding", and book expects
    // exactly one such ride for the passenger.
    for (const phone of phones.splice(0)) await phone.close();
    for (const ride of (await server.system.collection('rides').get()).docs) await ride.ref.delete();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function phone(): Promise<Page> {
    // Granted in advance for both roles, so that no permission prompt interrupts a test.
    const context = await newPhone(browser, {
      permissions: ['geolocation', 'notifications'],
      geolocation: COLISEUM,
      timezoneId: 'Asia/Manila',
    });
    phones.push(context);
    return context.newPage();
  }

  /** The Coliseum driver signed in on his phone, on the Home tab and online. */
  async function driverPhone(): Promise<DriverDashboardPage> {
    const page = await phone();
    await page.goto(`${server.url}/driver_login`);
    const driver = accounts.get(DRIVER_EMAIL)!;
    await new DriverLoginPage(page).login(driver.email, driver.password);
    const dashboard = new DriverDashboardPage(page);
    await dashboard.waitForRoute('/driver_dashboard');
    await dashboard.title(DRIVER_NAME).waitFor();
    // Reaching the dashboard is not enough: the availability switch turns on separately. Returning
    // earlier could let the passenger book while the driver is still offline.
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-checked') === 'true',
      await dashboard.availability().elementHandle(),
    );
    return dashboard;
  }

  /** The passenger signed in on her phone, on the Ride tab. */
  async function passengerPhone(): Promise<{ dashboard: PassengerDashboardPage; form: RideRequestFormPage }> {
    const page = await phone();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    const dashboard = new PassengerDashboardPage(page);
    await dashboard.waitForRoute('/dashboard');
    // The booking form is on the Ride tab, and its heading is awaited so that book can start
    // filling it in at once.
    await dashboard.openTab('Ride');
    const form = new RideRequestFormPage(page);
    await form.heading().waitFor();
    return { dashboard, form };
  }

  /** Books a regular ride from the Coliseum to East 1 through the form, as the passenger does. */
  async function book(form: RideRequestFormPage): Promise<string> {
    await form.pickupField().click();
    // The list offers Coliseum because setup stored its code in the passenger's scannedLocations.
    await form
      .screen()
      .getByRole('list', { name: 'Scanned locations' })
      .getByRole('button', { name: 'Coliseum' })
      .click();
    // The pickup has to be settled before the ride is confirmed, otherwise the form could be sent
    // without it.
    await form.waitForPickup('Coliseum');
    await form.destination().fill('East 1');
    await form.confirm();
    // A function rather than a stored result, so that each poll queries the store again.
    const waiting = () =>
      server.system
        .collection('rides')
        .where('passenger_id', '==', passengerUid)
        .where('status', '==', 'finding')
        .get();
    // Waits for exactly one ride, not at least one: a leftover from another test would make the id
    // returned below ambiguous.
    await expect.poll(async () => (await waiting()).size, { timeout: 15_000 }).toBe(1);
    return (await waiting()).docs[0]!.id;
  }

  // A missing or null counter is taken as zero, so the comparison also works for a user who has
  // not completed a ride.
  const completedRides = async (uid: string) =>
    ((await server.system.doc('users', uid).get()).get('completedRides') as number | null) ?? 0;

  it('the driver accepts the ride booked at his terminal and drives it to completion, step by step on both phones', async () => {
    const driver = await driverPhone();
    await screenshot(driver.page, 'driving-home-online');
    const { dashboard, form } = await passengerPhone();
    // The counters survive from test to test and may be seeded, so the end of the test checks an
    // increase of one and not a fixed number.
    const before = { driver: await completedRides(driverUid), passenger: await completedRides(passengerUid) };

    const rideId = await book(form);
    // Read as soon as the ride exists, so the request must already be directed at this driver
    // before anyone acts on it.
    expect((await server.system.doc('rides', rideId).get()).get('current_target_driver_id')).toBe(driverUid);
    await driver.requestCard(PASSENGER_NAME).waitFor();
    await screenshot(driver.page, 'driving-request-offered');

    await driver
      .requestCard(PASSENGER_NAME)
      .getByRole('button', { name: 'Accept Ride', exact: true })
      .click();
    await driver.title('Route Navigator').waitFor();
    await driver.rideCard(PASSENGER_NAME).getByText('Picking up...').waitFor();
    // Only the start of the pickup marker's id is fixed, hence the prefix match; the driver's
    // marker is matched by its whole id.
    await driver.routeMap().locator('[data-marker-id^="pickup_"]').waitFor();
    await driver.routeMap().locator('[data-marker-id="driver"]').waitFor();
    await screenshot(driver.page, 'driving-route-accepted');

    await dashboard.openTab('Activity');
    const tracking = new TrackingTab(dashboard.page);
    await tracking.heading('Driver found!').waitFor();

    // Each move is confirmed on the driver's phone and then on the passenger's before the next
    // one, so a step that fails to reach either of them is caught where it happens.
    await driver.moveRide(PASSENGER_NAME, 'I Have Arrived');
    await driver.rideCard(PASSENGER_NAME).getByText('At pickup').waitFor();
    await tracking.heading(`${DRIVER_NAME} is here!`).waitFor();
    await screenshot(dashboard.page, 'driving-passenger-driver-here');

    await driver.moveRide(PASSENGER_NAME, 'Start Trip');
    await driver.rideCard(PASSENGER_NAME).getByText('Dropping off...').waitFor();
    await tracking.heading('Trip in Progress').waitFor();
    await screenshot(driver.page, 'driving-route-in-transit');

    await driver.moveRide(PASSENGER_NAME, 'Complete Ride');
    // A completed ride must leave the route list altogether, not just change its label.
    await driver.rideCard(PASSENGER_NAME).waitFor({ state: 'detached' });
    await tracking.heading('Arrived Safely!').waitFor();
    expect((await server.system.doc('rides', rideId).get()).get('status')).toBe('completed');
    expect(await completedRides(driverUid)).toBe(before.driver + 1);
    expect(await completedRides(passengerUid)).toBe(before.passenger + 1);

    await driver.openTab('Home');
    // Unlike the counters above, this is a fixed number, so it relies on the driver having no
    // other trip counted in this tile. The exact match keeps 1 from matching 10 or 21.
    await driver.screen().locator('[data-tile="Trips"]').getByText('1', { exact: true }).waitFor();
    await screenshot(driver.page, 'driving-home-after-trip');
  });

  it('a declined request moves on to the next nearest driver', async () => {
    const driver = await driverPhone();
    const { form } = await passengerPhone();
    const rideId = await book(form);
    await driver.requestCard(PASSENGER_NAME).getByRole('button', { name: 'Decline', exact: true }).click();
    // The card must give way to the waiting text before the store is read, which shows that the
    // decline has been handled on the phone.
    await driver.requestAreaText('Waiting for passenger ride request...').waitFor();
    const ride = (await server.system.doc('rides', rideId).get()).data()!;
    // The ride stays open for offers and records exactly one decline. Arrays are compared in full,
    // so a second uid in declined_by would fail the test.
    expect(ride).toMatchObject({
      status: 'finding',
      declined_by: [driverUid],
      current_target_driver_id: await server.uidOf(NEXT_DRIVER_EMAIL),
    });
  });
});
