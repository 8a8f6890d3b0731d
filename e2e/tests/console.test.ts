/*
 * End-to-end tests of the operators' console, run in a laptop-sized browser beside phone-sized
 * contexts on the same seeded store server. Setup creates an operator through the command line and
 * keeps the printed password, with which signedInConsole opens a fresh console for each test. What
 * the console does is checked on a phone, in the audit log or in the store, and a report filed on
 * a phone is checked in the console. Contexts are collected in one list and closed after each
 * test, but the store lasts for the whole run, so tests look for their own names and texts.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Timestamp } from '@lumora/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HomeFeedPage, ReportPages } from '../pages/community-pages';
import { ConsolePage } from '../pages/console-pages';
import { DriverLoginPage } from '../pages/driver-login-page';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage } from '../pages/passenger-dashboard-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { runOperator } from '../support/operator';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

const OPERATOR_EMAIL = 'office@association.test';
const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const DRIVER_EMAIL = 'ramon@demo.lumora.local';
/**
 * Position given to every phone opened in these tests.
 */
const TOWN = { latitude: 14.3885, longitude: 120.9855 };
/**
 * An LUMORA_APP_DIST setting takes precedence; otherwise the path is resolved from this test's
 * directory, two levels up and into app/dist, so it does not depend on where the run was started.
 */
const builtConsole = path.join(
  process.env.LUMORA_APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist'),
  'console/index.html',
);

describe("the operators' console in a laptop browser", () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let operatorPassword: string;
  // A list, since a single test may have a laptop and a phone open together.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Checked before anything starts, so a missing build gives this message instead of a timeout
    // in the first test.
    if (!existsSync(builtConsole)) throw new Error('The console is not built: run "npm run build".');
    server = await startStoreServer();
    accounts = await server.seedDemo();
    const printed = await runOperator(server.dataDir, ['create-operator', '--email', OPERATOR_EMAIL]);
    // The command's output is where the test gets the password from. The match ends at the first
    // white space, and output without a password line makes the setup fail here.
    operatorPassword = /password: (\S+)/.exec(printed)![1];
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // Taking everything out with splice empties the shared list in the same step, so the next test
    // does not close these contexts again.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function signedInConsole(): Promise<ConsolePage> {
    // The Manila time zone is what the suspension date and the month's limits below rely on, and
    // downloads must be accepted for the CSV test.
    const laptop = await browser.newContext({
      viewport: { width: 1366, height: 800 },
      locale: 'en-US',
      timezoneId: 'Asia/Manila',
      reducedMotion: 'reduce',
      acceptDownloads: true,
    });
    // Registered before signing in, so the context is closed even if the sign-in fails.
    contexts.push(laptop);
    const office = new ConsolePage(await laptop.newPage());
    await office.signIn(server.url, OPERATOR_EMAIL, operatorPassword);
    return office;
  }

  async function phone(): Promise<Page> {
    const context = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: TOWN,
      timezoneId: 'Asia/Manila',
    });
    contexts.push(context);
    return context.newPage();
  }

  async function passengerPhone(): Promise<Page> {
    const page = await phone();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    await auth.waitForRoute('/dashboard');
    await new HomeFeedPage(page).greeting().waitFor();
    return page;
  }

  // Takes the credentials as arguments instead of looking them up, because one caller signs in a
  // driver who was just created and is not among the seeded accounts.
  async function driverPhone(email: string, password: string): Promise<Page> {
    const page = await phone();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    await auth.openDriverLogin();
    await auth.waitForRoute('/driver_login');
    await new DriverLoginPage(page).login(email, password);
    await auth.waitForRoute('/driver_dashboard');
    return page;
  }

  it('signs in an operator made by the command line, who creates a driver who signs in on a phone', async () => {
    const office = await signedInConsole();
    await office.driverRow('Ramon Dela Cruz').waitFor();
    await screenshot(office.page, 'console-drivers');

    await office.page.getByRole('button', { name: 'New driver' }).click();
    const form = office.dialog('New driver');
    await form.getByLabel('Full name').fill('Lito Manalo');
    await form.getByLabel('E-mail address').fill('lito@association.test');
    await form.getByLabel('Phone').fill('09175550123');
    await form.getByRole('button', { name: 'Create driver' }).click();
    const created = office.dialog('Driver created');
    // The number is spelled out, so the test expects the seed to leave 0005 as the next free one
    // and no earlier test to create a driver.
    await created.getByText(/^Created driver 0005 "Lito Manalo" <lito@association.test>/).waitFor();
    // Read from the dialog before Done closes it; the sign-in on the phone further down uses this
    // very value.
    const password = (await created.locator('output').textContent())!;
    expect(password).toMatch(/^\S{16}$/);
    await created.getByRole('button', { name: 'Done' }).click();
    await office.driverRow('Lito Manalo').getByText('Offline').waitFor();

    await office.open('Audit log');
    const entry = office.auditEntries().filter({ hasText: 'Created driver 0005 "Lito Manalo"' });
    // Waiting for the entry first makes sure the log has loaded. On a list that is still empty,
    // the check that no entry contains the password would pass without proving anything.
    await entry.getByText(OPERATOR_EMAIL).waitFor();
    expect(await office.auditEntries().allTextContents()).not.toContainEqual(
      expect.stringContaining(password),
    );

    const driver = await driverPhone('lito@association.test', password);
    await office.open('Drivers');
    expect(new URL(driver.url()).pathname).toBe('/driver_dashboard');
  });

  it('posts an announcement that appears at once on an open passenger phone', async () => {
    const passenger = await passengerPhone();
    const phoneRequests: string[] = [];
    // Recording starts when the passenger is already on the dashboard, so the list holds what the
    // open app requests while the announcement is posted and arrives.
    passenger.on('request', (request) => phoneRequests.push(new URL(request.url()).pathname));
    const office = await signedInConsole();
    const consoleRequests: string[] = [];
    office.page.on('request', (request) => consoleRequests.push(new URL(request.url()).pathname));

    await office.open('Announcements');
    const form = office.page.getByRole('form', { name: 'New announcement' });
    await form.getByLabel('Title').fill('Fiesta on Saturday');
    await form.getByLabel('Message').fill('The plaza is closed; rides leave from Coliseum.');
    await form.getByLabel('Type').selectOption('Update');
    await form.getByLabel('Group').selectOption('Passengers Only');
    await form.getByRole('button', { name: 'Post announcement' }).click();
    await office.page.getByRole('article', { name: 'Fiesta on Saturday' }).waitFor();
    await screenshot(office.page, 'console-announcements');

    const home = new HomeFeedPage(passenger);
    await expect
      .poll(() => home.announcementCards().first().textContent(), { timeout: 10_000 })
      .toContain('Fiesta on Saturday');
    // Neither loads the other's code.
    expect(phoneRequests.filter((p) => p.startsWith('/console'))).toEqual([]);
    // The path prefix tells the two apart: the console is served under /console, the phone app's
    // code under /assets/.
    expect(consoleRequests.filter((p) => p.startsWith('/assets/'))).toEqual([]);

    await office.page.getByRole('button', { name: 'Delete "Fiesta on Saturday"' }).click();
    await office.dialog('Delete the announcement?').getByRole('button', { name: 'Delete' }).click();
    await office.page.getByRole('article', { name: 'Fiesta on Saturday' }).waitFor({ state: 'detached' });
    // All cards are joined into one text, so the announcement must be gone from every position. An
    // empty feed gives an empty string and passes too.
    await expect
      .poll(async () => (await home.announcementCards().allTextContents()).join('\n'), { timeout: 10_000 })
      .not.toContain('Fiesta on Saturday');
  });

  it('suspends a driver until a date, who is shown it on his open phone, and lifts it', async () => {
    const ramon = accounts.get(DRIVER_EMAIL)!;
    const driver = await driverPhone(ramon.email, ramon.password);
    const office = await signedInConsole();
    const row = office.driverRow('Ramon Dela Cruz');
    await row.getByRole('button', { name: 'Suspend Ramon Dela Cruz' }).click();
    const dialog = office.dialog('Suspend Ramon Dela Cruz');
    await dialog.getByLabel('Until a date').check();
    // The field carries no time zone, so it is read in the laptop's zone: 14:30 in Manila, eight
    // hours ahead of UTC, is the instant 06:30 UTC expected in the record below.
    await dialog.getByLabel('Suspended until').fill('2099-03-01T14:30');
    await dialog.getByRole('button', { name: 'Suspend', exact: true }).click();
    await row.getByText('Suspended until Mar 1, 2099, 2:30 PM').waitFor();
    // The driver's app is still open at this point, yet his row has to read Offline once he is
    // suspended.
    await row.getByText('Offline').waitFor();

    // Nothing is clicked or reloaded on the phone; the dialog must come up from the change in the
    // store alone.
    await driver.getByRole('dialog', { name: 'Account Suspended' }).waitFor({ timeout: 10_000 });
    await screenshot(driver, 'console-driver-suspended');
    const record = (await server.system.doc('users', await server.uidOf(DRIVER_EMAIL)).get()).data()!;
    expect(record.isSuspended).toBe(true);
    expect((record.suspendedUntil as Timestamp).toDate().toISOString()).toBe('2099-03-01T06:30:00.000Z');

    // Besides testing the button, this leaves the seeded driver unsuspended for the tests that
    // follow.
    await row.getByRole('button', { name: 'Lift the suspension of Ramon Dela Cruz' }).click();
    await row.getByText('None').waitFor();
    await office.open('Audit log');
    await office.auditEntries().filter({ hasText: 'Lifted the suspension of driver 0001' }).waitFor();
    // The audit entry gives the date in UTC, hence 06:30 here where the row shows 2:30 PM.
    await office
      .auditEntries()
      .filter({ hasText: 'Suspended driver 0001 "Ramon Dela Cruz" until 2099-03-01T06:30' })
      .waitFor();
  });

  it('shows a lost-item report filed on a phone in Reports, where it is marked handled', async () => {
    const passenger = await passengerPhone();
    await new PassengerDashboardPage(passenger).openTab('Profile');
    const reports = new ReportPages(passenger);
    await reports.fillLostItemFromProfile('Green backpack with school books', 'Jose');
    await reports.button('Submit Report').click();
    await reports.dialog('Report Sent').getByRole('button', { name: 'OK' }).click();

    const office = await signedInConsole();
    await office.open('Reports');
    await office.page.getByRole('tab', { name: 'Lost items' }).click();
    // A locator is looked up anew at each use, so the same card still works after the page is
    // reloaded below.
    const card = office.page
      .getByRole('list', { name: 'Lost items' })
      .getByRole('listitem')
      .filter({ hasText: 'Green backpack with school books' });
    await card.getByText('Ride on 3/7/2025 at 2:05 PM · driver: Jose').waitFor();
    await card.getByText('Not handled').waitFor();
    await card.getByLabel('Note (kept by the console only)').fill('Found under the seat; called Maria.');
    await card.getByRole('button', { name: 'Mark handled' }).click();
    // Text matching ignores case and accepts substrings by default, so without exact the "Not
    // handled" label would already satisfy this wait.
    await card.getByText('Handled', { exact: true }).waitFor();
    await screenshot(office.page, 'console-reports');

    // A reload drops whatever the page held in memory, so the mark and the note seen afterwards
    // must have been saved. The selected tab has to be chosen again.
    await office.page.reload();
    await office.page.getByRole('tab', { name: 'Lost items' }).click();
    await card.getByText('Handled', { exact: true }).waitFor();
    expect(await card.getByLabel('Note (kept by the console only)').inputValue()).toBe(
      'Found under the seat; called Maria.',
    );
    const lost = await server.system.collection('lost_items').get();
    const filed = lost.docs.find((doc) => doc.get('description') === 'Green backpack with school books')!;
    // Marking a report as handled leaves the status in the passenger's own record as it was filed.
    expect(filed.get('status')).toBe('Reported');
  });

  it("downloads the month's rides as CSV with the right rows, formulas kept as text", async () => {
    const at = (iso: string) => Timestamp.fromDate(new Date(iso));
    // Writes a ride under a chosen id, which the CSV rows are later matched by. The given fields
    // are spread last, so they override the defaults: csv-b replaces pickup, destination, notes
    // and status, while csv-c changes nothing but adds its request time.
    const ride = (id: string, fields: Record<string, unknown>) =>
      server.system.doc('rides', id).set({
        passenger_id: 'p1',
        passenger_name: 'Maria Clara Reyes',
        pickup_location: 'Coliseum',
        destination: 'East 1',
        passenger_count: 1,
        ride_type: 'Regular',
        notes: '',
        status: 'completed',
        ...fields,
      } as never);
    // Ten past midnight on the first of March in Manila is still 28 February, 16:10, in UTC. The
    // ride belongs to the month only if the limits follow Manila time.
    await ride('csv-a', {
      timestamp: at('2025-03-01T00:10:00+08:00'),
      driver_name: 'Ramon Dela Cruz',
      driver_real_id: '0001',
      completedAt: at('2025-03-01T00:30:00+08:00'),
      rating: 4,
    });
    // Ten minutes before the month ends, with the awkward values: a pickup stored as a scanned
    // code, and a destination and notes whose first characters a spreadsheet could read as a
    // formula.
    await ride('csv-b', {
      timestamp: at('2025-03-31T23:50:00+08:00'),
      pickup_location: '{"action":"set_location","name":"East 1","lat":14.38,"lng":120.99}',
      destination: '=HYPERLINK("http://evil.test","Prize")',
      notes: '+63 917 555 0000',
      status: 'cancelled',
      cancelledBy: 'passenger',
      cancelledAt: at('2025-03-31T23:55:00+08:00'),
    });
    // The first of April in Manila, though still March in UTC.
    await ride('csv-c', { timestamp: at('2025-04-01T00:05:00+08:00') });

    const office = await signedInConsole();
    await office.open('Month');
    await office.page.getByLabel('Month').fill('2025-03');
    const figures = office.page.getByRole('definition');
    // Two of the three rides fall in March: csv-a is completed and csv-b cancelled. The average of
    // 4.00 comes from the single rating on csv-a.
    await expect.poll(() => figures.allTextContents()).toEqual(['2', '1', '1', '0', '4.00 (1)']);
    await screenshot(office.page, 'console-month');

    // The listener is set up before the click because array elements are evaluated in order; a
    // download that starts at once is therefore not missed.
    const [file] = await Promise.all([
      office.page.waitForEvent('download'),
      office.page.getByRole('button', { name: 'Download rides (CSV)' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('lumora-rides-2025-03.csv');
    const text = readFileSync((await file.path())!, 'utf8');
    // The final empty string means that the last row ends with a line break as well. In csv-b the
    // scanned code is reduced to its name, and the formula-like cells get a leading apostrophe.
    // The destination also contains commas and quotes, so it is wrapped in quotes with the inner
    // ones doubled.
    expect(text.split('\r\n')).toEqual([
      'ride id,requested,status,pickup,destination,ride type,passengers,passenger,driver,driver number,completed,cancelled by,cancelled,rating,notes',
      'csv-a,2025-03-01 00:10,completed,Coliseum,East 1,Regular,1,Maria Clara Reyes,Ramon Dela Cruz,0001,2025-03-01 00:30,,,4,',
      `csv-b,2025-03-31 23:50,cancelled,East 1,"'=HYPERLINK(""http://evil.test"",""Prize"")",Regular,1,Maria Clara Reyes,,,,passenger,2025-03-31 23:55,,'+63 917 555 0000`,
      '',
    ]);
  });
});
