import type { Locator, Page } from 'playwright-core';

/** What every screen of the app shares: the address, the message bar and dialogs. */
export class AppPage {
  constructor(readonly page: Page) {}

  route(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForRoute(route: string): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === route);
  }

  /** The screen on view; the screens under it stay in the page, hidden. */
  screen(): Locator {
    return this.page.locator('section[data-state="top"]');
  }

  /** The message bar once it shows this text. */
  message(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  button(name: string): Locator {
    return this.screen().getByRole('button', { name, exact: true });
  }

  /** What the phone's tray holds from this app, as "title|body", newest last. */
  trayNotifications(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
    });
  }

  /** Waits until the tray holds `wanted`; a failure tells what it held instead. */
  async waitForTrayNotification(wanted: string, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    let held = await this.trayNotifications();
    while (!held.includes(wanted)) {
      if (Date.now() > until)
        throw new Error(`The tray holds ${JSON.stringify(held)}, not ${JSON.stringify(wanted)}.`);
      await this.page.waitForTimeout(250);
      held = await this.trayNotifications();
    }
  }

  /** Presses the Profile tab's "Logout" and answers "Logout" to the question. */
  async logoutFromProfile(): Promise<void> {
    await this.button('Logout').click();
    await this.dialog('Logout').getByRole('button', { name: 'Logout', exact: true }).click();
  }
}
