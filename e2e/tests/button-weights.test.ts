/*
 * Checks in a real browser how heavy the text of buttons is drawn, which class names alone cannot
 * show. A demo passenger signs in and opens the Profile tab, where one button sets its own weight
 * and another sets none. Each check pairs the class attribute with the computed style.
 */
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage } from '../pages/passenger-dashboard-page';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

/** The weight the browser draws a control's own text in. */
const weightOf = (control: Locator) => control.evaluate((element) => getComputedStyle(element).fontWeight);

describe('button text in a phone browser', () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startStoreServer();
    accounts = await server.seedDemo();
    browser = await launchBrowser();
  });
  // With a single test the phone can be closed here, ahead of its browser and server.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await server?.stop();
  });

  it("keeps a button's own weight and draws the others bold", async () => {
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3851, longitude: 120.9801 },
    });
    const page = await phone.newPage();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get('maria@demo.lumora.local')!;
    await auth.login(passenger.email, passenger.password);
    const dashboard = new PassengerDashboardPage(page);
    await dashboard.waitForRoute('/dashboard');
    await dashboard.openTab('Profile');

    // Without `exact` the name would match any part of a label in any case, and so also "Edit
    // profile picture".
    const row = dashboard.screen().getByRole('button', { name: 'Edit Profile', exact: true });
    await row.waitFor();
    expect(await row.getAttribute('class')).toContain('font-semibold');
    expect(await weightOf(row)).toBe('600');
    const badge = dashboard.screen().getByRole('button', { name: 'Edit profile picture' });
    // Confirms that the badge names no weight itself, so the 700 below must come from the styles
    // shared by buttons.
    expect(await badge.getAttribute('class')).not.toMatch(/\bfont-/);
    expect(await weightOf(badge)).toBe('700');
    await screenshot(page, 'button-weights-profile');
  });
});
