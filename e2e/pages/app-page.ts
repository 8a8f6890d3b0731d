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
}
