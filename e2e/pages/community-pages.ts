import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** The passenger dashboard's Home tab: greeting, fares, the community strip and the recent trips. */
export class HomeFeedPage extends AppPage {
  greeting(): Locator {
    return this.screen().getByRole('heading', { name: /^Hello, / });
  }

  /** The announcement cards of the community strip, in order. */
  announcementCards(): Locator {
    return this.screen().getByRole('list', { name: 'Community updates' }).getByRole('button');
  }

  recentTrips(): Locator {
    return this.screen().getByRole('list', { name: 'Recent trips' }).getByRole('listitem');
  }

  mailButton(): Locator {
    return this.screen().getByRole('button', { name: /^Messages/ });
  }

  async hasUnreadMail(): Promise<boolean> {
    return (await this.mailButton().getAttribute('aria-label')) === 'Messages, unread';
  }
}

/** The inbox ("/messages") and the sheet a message opens on. */
export class MessagesPage extends AppPage {
  card(title: string): Locator {
    return this.screen().getByRole('button', { name: new RegExp(`^${title}(, unread)?$`) });
  }

  sheet(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
}

/** The ride history ("/activity_completed") and the driver rating ("/rate_driver"). */
export class RideHistoryPage extends AppPage {
  mostRecent(): Locator {
    return this.screen().getByRole('article', { name: 'Most recent trip' });
  }

  star(count: number): Locator {
    return this.screen().getByRole('button', { name: count === 1 ? '1 star' : `${count} stars` });
  }

  comment(): Locator {
    return this.screen().getByLabel('Write a comment (optional)');
  }
}

/** The problem report ("/feedback_report") and the lost-item report behind it. */
export class ReportPages extends AppPage {
  field(label: string): Locator {
    return this.screen().getByLabel(label, { exact: true });
  }

  /** Chooses a value in the device's own date or time picker behind its box. */
  async pick(kind: 'date' | 'time', value: string): Promise<void> {
    await this.screen().locator(`input[data-picker="${kind}"]`).fill(value);
  }

  /**
   * From the dashboard's Profile tab: "Report a problem", then "Report Lost Item", and the report filled in
   * for 7 March 2025 at 2:05 PM, ready to submit.
   */
  async fillLostItemFromProfile(description: string, driverName: string): Promise<void> {
    await this.button('Report a problem').click();
    await this.waitForRoute('/feedback_report');
    await this.button('Report Lost Item').click();
    await this.waitForRoute('/report_lost_item');
    await this.field('Item Description').fill(description);
    await this.pick('date', '2025-03-07');
    await this.pick('time', '14:05');
    await this.field('Driver Name').fill(driverName);
  }
}
