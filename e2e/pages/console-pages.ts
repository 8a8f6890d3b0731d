import type { Locator, Page } from 'playwright-core';

export type ConsolePageName =
  'Drivers' | 'Live map' | 'Announcements' | 'Messages' | 'Reports' | 'Month' | 'Audit log';

/** The operators' console at /console: its sign-in, its pages and what they share. */
export class ConsolePage {
  constructor(readonly page: Page) {}

  async signIn(baseUrl: string, email: string, password: string): Promise<void> {
    await this.page.goto(`${baseUrl}/console`);
    const form = this.page.getByRole('form', { name: 'Sign in to the console' });
    await form.getByLabel('E-mail address').fill(email);
    await form.getByLabel('Password').fill(password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await this.heading('Drivers').waitFor();
  }

  heading(name: ConsolePageName): Locator {
    return this.page.getByRole('heading', { name, level: 1 });
  }

  async open(name: ConsolePageName): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click();
    await this.heading(name).waitFor();
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** The passing line at the foot of the page once it says this. */
  notice(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** A driver's row on the Drivers page. */
  driverRow(name: string): Locator {
    return this.page
      .getByRole('row')
      .filter({ has: this.page.getByRole('rowheader', { name: new RegExp(name) }) });
  }

  auditEntries(): Locator {
    return this.page.getByRole('table', { name: 'Operator actions' }).getByRole('row');
  }
}
