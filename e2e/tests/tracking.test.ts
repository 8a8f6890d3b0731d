/*
 * Follows one passenger's ride on the Activity tab while the test plays the driver and the
 * dispatcher. There is no driver's phone: rides, statuses and driver positions are written
 * straight into the store, and the tab must pick them up live. The tests share the store and its
 * accounts, so each one ends by dismissing its ride, which gives the next an empty tab to start
 * from.
 */
import { serverTimestamp } from '@lumora/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage, TrackingTab } from '../pages/passenger-dashboard-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const DRIVER_EMAIL = 'ramon@demo.lumora.local';
/** Beside the Coliseum terminal, where the driver starts; each step moves him about 100 m north. */
const START = { lat: 14.3885, lng: 120.9855 };
/**
 * A degree of latitude is about 111 km, so 0.0009 of it is about 100 m.
 */
const STEP = 0.0009;

describe("a passenger's tracking tab in a phone browser", () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let passengerUid: string;
  let driverUid: string;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startStoreServer();
    // The uids below exist only once the demo accounts are seeded, so this order matters.
    accounts = await server.seedDemo();
    passengerUid = await server.uidOf(PASSENGER_EMAIL);
    driverUid = await server.uidOf(DRIVER_EMAIL);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The demo passenger signed in, on the Activity tab. */
  async function openTrackingTab(): Promise<{ page: Page; tab: TrackingTab }> {
    // The passenger stands at the driver's starting point, in the time zone of the demo town.
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: START.lat, longitude: START.lng },
      timezoneId: 'Asia/Manila',
    });
    const page = await phone.newPage();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    const dashboard = new PassengerDashboardPage(page);
    await dashboard.waitForRoute('/dashboard');
    await dashboard.openTab('Activity');
    const tab = new TrackingTab(page);
    // The empty tab is awaited before a ride is added, so a ride that appears later came by a live
    // update. A ride left undismissed by an earlier test would stop here.
    await tab.heading('No active ride found').waitFor();
    return { page, tab };
  }

  // Adds a ride for the demo passenger and returns its id. The given fields are spread last, so
  // they win: with status "accepted" the default "finding" is replaced, and an empty object gives
  // a waiting request offered to the demo driver.
  function addRide(fields: Record<string, unknown>): Promise<string> {
    return server.system.collection('rides').add({
      passenger_id: passengerUid,
      passenger_name: 'Maria Clara Reyes',
      pickup_location: 'Coliseum',
      destination: 'East 1',
      passenger_count: 2,
      ride_type: 'Regular',
      notes: '',
      status: 'finding',
      current_target_driver_id: driverUid,
      timestamp: serverTimestamp(),
      ...fields,
    });
  }

  // Stands in for the driver's phone by updating the position on his user document, which the
  // passenger's map follows.
  const moveDriver = (lat: number, lng: number, heading = 0) =>
    server.system.doc('users', driverUid).update({ current_lat: lat, current_lng: lng, heading });

  it('cancels a waiting request with the plain question and counts no penalty', async () => {
    const { page, tab } = await openTrackingTab();
    const rideId = await addRide({});
    await tab.heading('Finding your tricycle...').waitFor();
    await screenshot(page, 'tracking-waiting');

    await tab.button('Cancel Request').click();
    const dialog = tab.dialog('Cancel Ride?');
    await dialog.getByText('Are you sure you want to cancel this request?', { exact: true }).waitFor();
    await screenshot(page, 'tracking-cancel-question');
    await dialog.getByRole('button', { name: 'Yes, Cancel' }).click();

    await tab.heading('Ride Cancelled').waitFor();
    await tab.text('Your ride has been cancelled.').waitFor();
    await screenshot(page, 'tracking-cancelled');
    // The screen alone could be ahead of the store, so the saved ride is checked too.
    const ride = (await server.system.doc('rides', rideId).get()).data()!;
    expect(ride.status).toBe('cancelled');
    expect(ride.cancelledBy).toBe('passenger');
    const passenger = (await server.system.doc('users', passengerUid).get()).data()!;
    // No driver had accepted yet, so the passenger's record must show no trace of a counted
    // cancellation.
    expect(passenger.recent_cancellations).toBeUndefined();

    await tab.button('Dismiss').click();
    await tab.heading('No active ride found').waitFor();
    // Dismissing does not delete the ride; it marks it as acknowledged, and the tab stops showing
    // it.
    expect((await server.system.doc('rides', rideId).get()).data()!.passenger_acknowledged).toBe(true);
  });

  it('follows the moving driver until the map is dragged, and again after recentring', async () => {
    // The driver gets a known position before the ride is added, so his pin does not start from
    // wherever the seed data put him.
    await moveDriver(START.lat, START.lng);
    const { page, tab } = await openTrackingTab();
    const rideId = await addRide({
      status: 'accepted',
      driver_id: driverUid,
      driver_name: 'Ramon Dela Cruz',
      driver_real_id: '0001',
    });
    await tab.heading('Driver found!').waitFor();
    await tab.pin('driver').waitFor();
    await tab.pin('pickup').waitFor();
    await tab.waitForPinAtCentre('driver', true);
    expect(await tab.isFollowing()).toBe(true);
    await screenshot(page, 'tracking-driver-on-the-way');

    // Following: the camera keeps the driver in the middle, so the pickup slides across the map.
    const pickupBefore = await tab.pinTip('pickup');
    await moveDriver(START.lat + STEP, START.lng, 10);
    // The driver moves north and the camera goes with him, so the fixed pickup slides down the
    // screen. Screen y grows downwards, hence a bottom edge more than 20 pixels larger than
    // before.
    await page.waitForFunction(
      ([el, y]) => (el as Element).getBoundingClientRect().bottom > (y as number) + 20,
      [await tab.pin('pickup').elementHandle(), pickupBefore.y] as const,
    );
    await tab.waitForPinAtCentre('driver', true);

    // The passenger drags the map: following stops, and the next fix moves the pin, not the camera.
    await tab.dragMap(-60, -40);
    // The recentre button carries the following state in aria-pressed. Waiting for "false" ensures
    // that the drag has been taken in before pins are measured.
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-pressed') === 'false',
      await tab.recentreButton().elementHandle(),
    );
    const pickupAfterDrag = await tab.pinTip('pickup');
    const driverAfterDrag = await tab.pinTip('driver');
    // Two steps from the start is one step beyond the last fix: 14.3885 + 0.0018 = 14.3903.
    await moveDriver(START.lat + 2 * STEP, START.lng, 10);
    // With the camera still, the northward move now shows on the driver's own pin, which must rise
    // by more than 20 pixels.
    await page.waitForFunction(
      ([el, y]) => (el as Element).getBoundingClientRect().bottom < (y as number) - 20,
      [await tab.pin('driver').elementHandle(), driverAfterDrag.y] as const,
    );
    const pickupLater = await tab.pinTip('pickup');
    // The pickup does not move on the ground, so a shift on the screen would mean that the camera
    // moved. Less than 2 pixels allows for rounding.
    expect(Math.abs(pickupLater.x - pickupAfterDrag.x)).toBeLessThan(2);
    expect(Math.abs(pickupLater.y - pickupAfterDrag.y)).toBeLessThan(2);
    await screenshot(page, 'tracking-dragged');

    // Recentring brings the driver back to the middle and follows again.
    await tab.recentreButton().click();
    await tab.waitForPinAtCentre('driver', true);
    expect(await tab.isFollowing()).toBe(true);

    // Writing the status alone drives the tab from here on; no driver's screen takes part.
    await server.system.doc('rides', rideId).update({ status: 'inTransit' });
    await tab.heading('Trip in Progress').waitFor();
    await tab.pin('destination').waitFor();
    // This is the driver_real_id given when the ride was added.
    await tab.text('0001').waitFor();
    await screenshot(page, 'tracking-in-transit');

    await server.system.doc('rides', rideId).update({ status: 'completed' });
    await tab.heading('Arrived Safely!').waitFor();
    await screenshot(page, 'tracking-completed');
    await tab.button('Dismiss').click();
    await tab.heading('No active ride found').waitFor();
    await screenshot(page, 'tracking-no-ride');
  });
});
