/*
 * Tests the app's start and its shell: the splash, the location check, the offline cover and push
 * messages. A small page object wraps the start screen, and a helper opens it on a new phone with
 * the permissions the test chooses, which decide where the start leads. The server and browser
 * serve the whole suite, while the phone is replaced for each test, so permissions and network
 * state do not carry over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { runOperator } from '../support/operator';
import { startServer, type TestServer } from '../support/server';

/** The app's start: the splash, then where its decision lands. */
class StartPage {
  constructor(readonly page: Page) {}

  splashFooter() {
    return this.page.getByText('VELKARO OFFICIAL APP');
  }

  dialog(name: string) {
    return this.page.getByRole('dialog', { name });
  }

  offlineCover() {
    return this.page.getByRole('alertdialog', { name: 'No Internet Connection' });
  }

  async route(): Promise<string> {
    // The path alone is compared, so the port the server runs on and any query do not matter.
    return new URL(this.page.url()).pathname;
  }
}

describe('the app shell in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer();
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

  // The option type is taken from newPhone itself, so the two cannot drift apart. The context goes
  // into the shared variable, where the cleanup and the offline test find it.
  async function open(options: Parameters<typeof newPhone>[1] = {}): Promise<StartPage> {
    phone = await newPhone(browser, options);
    const page = await phone.newPage();
    await page.goto(server.url);
    return new StartPage(page);
  }

  it('shows the splash and, with location allowed and nobody signed in, goes to the login screen', async () => {
    const app = await open({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3851, longitude: 120.9801 },
    });
    // Playwright counts an element with opacity 0 as visible, so waiting for the footer would not
    // prove that it has faded in. The computed style is polled until it reads "1".
    await expect
      .poll(() => app.splashFooter().evaluate((footer) => getComputedStyle(footer).opacity), {
        timeout: 5000,
      })
      .toBe('1');
    await app.page.getByRole('img', { name: 'Lumora' }).waitFor();
    await screenshot(app.page, 'shell-splash');
    await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    // The address can change before the splash has left the page, so its removal is awaited
    // separately.
    await app.splashFooter().waitFor({ state: 'detached' });
    expect(await app.route()).toBe('/login');
    await screenshot(app.page, 'shell-login');

    await app.page.getByRole('button', { name: 'Driver Login here' }).click();
    await app.page.waitForURL((url) => url.pathname === '/driver_login');
    // A reload on an inner page must come back to that page, with no splash in the document.
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Driver Login' }).waitFor();
    expect(await app.route()).toBe('/driver_login');
    await expect(app.splashFooter().count()).resolves.toBe(0);
    // Reloading adds no history entry, so one step back leads from the driver login to the
    // passenger login.
    await app.page.goBack();
    await app.page.waitForURL((url) => url.pathname === '/login');
    await app.page.getByRole('button', { name: 'Driver Login here' }).waitFor();
  });

  it('stays on the splash with "Permission Required" while location is refused', async () => {
    // No permission is granted here, so the browser refuses the location and the start cannot go
    // on.
    const app = await open();
    const dialog = app.dialog('Permission Required');
    await dialog.waitFor({ timeout: 15_000 });
    await expect(
      dialog.getByText('Location permissions are required. Please enable them in your app settings.').count(),
    ).resolves.toBe(1);
    await dialog.getByRole('button', { name: 'Open App Settings' }).click();
    // The locator is looked up again at each use, so the instructions must appear inside a dialog
    // still named "Permission Required".
    await dialog.getByText('To allow location for this site').waitFor();
    await screenshot(app.page, 'shell-permission-required');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Location is still refused after Done, so the dialog has to be there, with the route and the
    // splash unchanged.
    await app.dialog('Permission Required').waitFor();
    expect(await app.route()).toBe('/');
    await expect(app.splashFooter().isVisible()).resolves.toBe(true);
  });

  it('covers the screen while offline and uncovers it when the network is back', async () => {
    const app = await open({ permissions: ['geolocation'] });
    await app.splashFooter().waitFor();
    // The app is already running when the network goes, so the cover has to react to the change
    // and not to a failed load.
    await phone!.setOffline(true);
    await app.offlineCover().waitFor();
    await expect(
      app.page.getByText('Please check your cellular data or WiFi to continue using the app.').isVisible(),
    ).resolves.toBe(true);
    await screenshot(app.page, 'shell-offline');
    await phone!.setOffline(false);
    await app.offlineCover().waitFor({ state: 'detached' });
  });

  it("puts the operator's push message into the tray while the app is open", async () => {
    const app = await open({ permissions: ['geolocation', 'notifications'] });
    await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    // Reads the tray through the worker's registration as "title|body". A message without a body
    // gives "Road open again|", with nothing after the bar.
    const trayTitles = () =>
      app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
      });
    // The operator command works on the running server's data directory, so the message reaches
    // this app. It is sent after the login screen is up, when the start is over.
    await runOperator(server.dataDir, [
      'push',
      '--title',
      'Road closed',
      '--body',
      'Use the east gate today.',
    ]);
    await expect.poll(trayTitles, { timeout: 10_000 }).toEqual(['Road closed|Use the east gate today.']);
    await runOperator(server.dataDir, ['push', '--title', 'Road open again']);
    // Both use the same id, so the second replaces the first in the tray.
    await expect.poll(trayTitles, { timeout: 10_000 }).toEqual(['Road open again|']);
  });
});
