/*
 * End-to-end tests of the passenger's community screens, run in a real browser against one store
 * server seeded with demo accounts. The server and browser are shared by all three tests, while
 * every test opens its own phone context through signedInPassenger, and afterEach closes it. Tests
 * act from two sides: through page objects on the phone, and behind it through the operator
 * command or direct store access. They then check that the change reaches the other side. Records
 * written by one test stay in the store for the next, so expectations are either relative to
 * earlier values or tied to text unique to the test.
 */
import { serverTimestamp } from '@lumora/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HomeFeedPage, MessagesPage, ReportPages, RideHistoryPage } from '../pages/community-pages';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage } from '../pages/passenger-dashboard-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { runOperator } from '../support/operator';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

/**
 * Key into the seeded accounts and also the address the operator's personal message is sent to, so
 * it has to match the demo data exactly.
 */
const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const DRIVER_EMAIL = 'ramon@demo.lumora.local';
/** A tiny but whole JPEG picture, as a phone's gallery would hand one over. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

describe('the community screens in a phone browser', () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let passengerUid: string;
  let driverUid: string;
  // Held outside the tests so that afterEach can close the context even when a test fails halfway.
  let phone: BrowserContext | undefined;

  // The order matters: the accounts exist only after seeding, so the uids can be looked up only
  // then. Both uids are used later to write records directly and to filter queries.
  beforeAll(async () => {
    server = await startStoreServer();
    accounts = await server.seedDemo();
    passengerUid = await server.uidOf(PASSENGER_EMAIL);
    driverUid = await server.uidOf(DRIVER_EMAIL);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await phone?.close();
    // Cleared so that a test failing before it opens a phone does not make the next cleanup close
    // the old context a second time.
    phone = undefined;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed early, when browser or server was never
    // assigned; the setup error then stays the one reported.
    await browser?.close();
    await server?.stop();
  });

  // Reads server.dataDir when called, not when defined, because server is still unassigned while
  // the describe body runs. The command works on the same data directory as the running server,
  // which is how its effects reach the open phone.
  const operator = (args: string[]) => runOperator(server.dataDir, args);

  /** The demo passenger signed in, on the Home tab. */
  async function signedInPassenger(): Promise<Page> {
    // Permission, position and time zone are fixed so that no permission prompt or setting of the
    // host machine influences what the screens show.
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3885, longitude: 120.9855 },
      timezoneId: 'Asia/Manila',
    });
    const page = await phone.newPage();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    await auth.waitForRoute('/dashboard');
    // The route can change before the Home tab has drawn its data, so the greeting is awaited as
    // well; callers may then read the feed straight away.
    await new HomeFeedPage(page).greeting().waitFor();
    return page;
  }

  it("shows the operator's announcement and personal message on the open app at once", async () => {
    const page = await signedInPassenger();
    const home = new HomeFeedPage(page);
    expect(await home.greeting().textContent()).toBe('Hello, Maria! 👋');
    await home.announcementCards().first().waitFor();
    // Establishes the starting state: without it, the later wait for unread mail could be
    // satisfied by mail that was there before.
    expect(await home.hasUnreadMail()).toBe(false);

    // Posted first on purpose. Once the later passenger announcement is on the screen, this one
    // has had its chance to arrive too, so its absence below means it was kept from the passenger
    // rather than merely late.
    await operator([
      'announce',
      '--title',
      'Drivers meeting',
      '--message',
      'At the hall.',
      '--group',
      'Drivers Only',
    ]);
    await operator([
      'announce',
      '--title',
      'Road works on the highway',
      '--message',
      'Expect slow rides near East 1 this week.',
      '--type',
      'Safety',
      '--group',
      'Passengers Only',
    ]);
    // Polls the first card of the page that is already open, with no reload, so the test passes
    // only if the feed updates by itself and puts the new announcement on top.
    await expect
      .poll(() => home.announcementCards().first().textContent(), { timeout: 10_000 })
      .toContain('Road works on the highway');
    const shown = await home.announcementCards().allTextContents();
    expect(shown.some((text) => text.includes('Drivers meeting'))).toBe(false);
    await screenshot(page, 'community-home-announcement');

    await operator([
      'message',
      '--to',
      PASSENGER_EMAIL,
      '--title',
      'Lost umbrella found',
      '--content',
      'A blue umbrella from your ride is at the association office.',
    ]);
    await expect.poll(() => home.hasUnreadMail(), { timeout: 10_000 }).toBe(true);
    await home.mailButton().click();
    const inbox = new MessagesPage(page);
    await inbox.waitForRoute('/messages');
    // The unread state is part of the card's accessible name, so this click also checks that the
    // message starts out unread.
    await inbox.card('Lost umbrella found, unread').click();
    const sheet = inbox.sheet('Lost umbrella found');
    await sheet.getByText('From Admin').waitFor();
    await sheet.getByText('A blue umbrella from your ride is at the association office.').waitFor();
    await screenshot(page, 'community-message-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Needs the exact match: a substring match would also accept "Lost umbrella found, unread",
    // and the step would pass without the message having been marked as read.
    await inbox.screen().getByRole('button', { name: 'Lost umbrella found', exact: true }).waitFor();
    await inbox.button('Back').click();
    await inbox.waitForRoute('/dashboard');
    await expect.poll(() => home.hasUnreadMail(), { timeout: 10_000 }).toBe(false);
  });

  it("rates a completed ride and the driver's totals change", async () => {
    // Taken before the rating, because the seed may already give the driver ratings; the expected
    // totals below are computed from this snapshot.
    const before = (await server.system.doc('users', driverUid).get()).data()!;
    // Writes a finished ride straight into the store, which skips booking and driving. It belongs
    // to the seeded passenger and driver by uid, so it shows up in her recent trips and its rating
    // counts for him.
    const rideId = await server.system.collection('rides').add({
      passenger_id: passengerUid,
      passenger_name: 'Maria Clara Reyes',
      pickup_location: 'Coliseum',
      destination: 'East 1',
      passenger_count: 1,
      ride_type: 'Regular',
      notes: '',
      status: 'completed',
      driver_id: driverUid,
      driver_name: 'Ramon Dela Cruz',
      driver_image: '',
      timestamp: serverTimestamp(),
      completedAt: serverTimestamp(),
    });
    const page = await signedInPassenger();
    const home = new HomeFeedPage(page);
    await home.recentTrips().first().getByText('To East 1').waitFor();
    await home.button('View All').click();

    const history = new RideHistoryPage(page);
    await history.waitForRoute('/activity_completed');
    // The ride has no rating field yet, and the history shows "NR" in that case.
    await history.mostRecent().getByText('NR').waitFor();
    await history.mostRecent().getByRole('button', { name: 'Rate your Driver' }).click();
    await history.waitForRoute('/rate_driver');
    await history.screen().getByRole('heading', { name: 'Ramon Dela Cruz' }).waitFor();
    await history.star(4).click();
    // The outer spaces are deliberate: the stored comment is expected without them.
    await history.comment().fill('  Careful driver, clean seat.  ');
    await screenshot(page, 'community-rate-driver');
    await history.button('Submit Review').click();
    // The confirmation and the return to the dashboard are awaited before the store is read, so
    // the reads below do not run ahead of the submission.
    await history.message('Thank you for your rating!').waitFor();
    await history.waitForRoute('/dashboard');

    const ride = (await server.system.doc('rides', rideId).get()).data()!;
    expect(ride).toMatchObject({
      rating: 4,
      ratingComment: 'Careful driver, clean seat.',
      passenger_acknowledged: true,
    });
    const driver = (await server.system.doc('users', driverUid).get()).data()!;
    // A driver without earlier ratings counts as zero for both totals. From 0 and 0, four stars
    // give count 1, sum 4 and rating 4; from 2 ratings summing to 9 they give 3, 13 and 13 / 3.
    // The comparison is exact, so the stored average must be the unrounded quotient.
    const count = (before.ratingCount as number | undefined) ?? 0;
    const sum = (before.totalRatingSum as number | undefined) ?? 0;
    expect(driver).toMatchObject({
      ratingCount: count + 1,
      totalRatingSum: sum + 4,
      rating: (sum + 4) / (count + 1),
    });
  });

  it('files a lost-item report and a problem report with a photo from the profile', async () => {
    const page = await signedInPassenger();
    await new PassengerDashboardPage(page).openTab('Profile');
    const reports = new ReportPages(page);
    await reports.fillLostItemFromProfile('Black phone with a cracked case', 'Ramon');
    await reports.button('Date: 3/7/2025').waitFor();
    await screenshot(page, 'community-lost-item');
    await reports.button('Submit Report').click();
    const sent = reports.dialog('Report Sent');
    await sent.getByRole('button', { name: 'OK' }).click();
    await reports.waitForRoute('/feedback_report');
    const lost = await server.system.collection('lost_items').where('userId', '==', passengerUid).get();
    // Compares the whole list, so a second report by this passenger or an extra field would fail.
    // Only the timestamp is left open, and it still has to be neither null nor undefined.
    expect(lost.docs.map((doc) => doc.data())).toEqual([
      {
        passenger: 'Maria Clara Reyes',
        userEmail: PASSENGER_EMAIL,
        userId: passengerUid,
        description: 'Black phone with a cracked case',
        details: '',
        driver: 'Ramon',
        date: '3/7/2025',
        time: '2:05 PM',
        status: 'Reported',
        timestamp: expect.anything(),
      },
    ]);

    await reports.field('Category').selectOption('Safety Concern');
    await reports.field('Details').fill('The seat belt is missing.');
    // The wait is registered before the click and awaited after it; started later, it could miss a
    // chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await reports.button('Click to upload or take a photo').click();
    await (await chooser).setFiles({ name: 'seat.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await reports.screen().getByRole('img', { name: 'Attached' }).waitFor();
    await screenshot(page, 'community-problem-report');
    await reports.button('Submit Report').click();
    await reports.message('Report submitted successfully!').waitFor();
    await page.waitForURL((url) => url.pathname !== '/feedback_report');

    const feedback = await server.system.collection('app_feedback').where('userId', '==', passengerUid).get();
    // The query returns all feedback of this passenger, so the entry is picked by type instead of
    // relying on its position.
    const report = feedback.docs.map((doc) => doc.data()).find((data) => data.type === 'report')!;
    expect(report).toMatchObject({
      category: 'Safety Concern',
      content: 'The seat belt is missing.',
      userType: 'passenger',
    });
    const address = report.attachmentUrl as string;
    // The file path must carry the passenger's own uid and a name of thirteen digits, and the
    // address must include a token.
    expect(address).toMatch(new RegExp(`/v1/files/reports/passenger/${passengerUid}/\\d{13}\\.jpg\\?token=`));
    // Fetched by the test process, outside the browser and its session, so the address alone has
    // to be enough. The byte comparison then proves that the picture was stored unchanged.
    const download = await fetch(address);
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});
