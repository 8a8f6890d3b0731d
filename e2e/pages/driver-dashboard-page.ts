import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

export type DriverTab = 'Home' | 'Route' | 'History' | 'Profile';

/** The driver dashboard ("/driver_dashboard" and its tabs) with its app bar and bottom bar. */
export class DriverDashboardPage extends AppPage {
  async openTab(tab: DriverTab): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: tab, exact: true })
      .click();
  }

  /** The app bar's title: the driver's name on Home, the tab's title elsewhere. */
  title(text: string): Locator {
    return this.screen().locator('header').getByRole('heading', { name: text });
  }

  availability(): Locator {
    return this.screen().getByRole('switch', { name: 'Available for bookings' });
  }

  /** The Home tab's card of the request offered now. */
  requestCard(passenger: string): Locator {
    return this.screen().getByRole('article', { name: `Ride request from ${passenger}` });
  }

  /** The Home tab's request area once it shows this text. */
  requestAreaText(text: string): Locator {
    return this.screen().getByText(text, { exact: true });
  }

  /** A tile of the Home tab's "TODAY'S PERFORMANCE" card once it shows this value. */
  performanceTile(label: 'Trips' | 'Passengers' | 'Rating', value: string): Locator {
    return this.screen().locator(`[data-tile="${label}"]`).getByText(value, { exact: true });
  }

  /** The Route tab's card of a ride under way. */
  rideCard(passenger: string): Locator {
    return this.screen().getByRole('listitem', { name: `Ride of ${passenger}` });
  }

  routeMap(): Locator {
    return this.screen().getByTestId('route-map');
  }

  /** Presses a ride card's action and answers "Yes" to "Are you sure?". */
  async moveRide(
    passenger: string,
    action: 'I Have Arrived' | 'Start Trip' | 'Complete Ride',
  ): Promise<void> {
    await this.rideCard(passenger).getByRole('button', { name: action, exact: true }).click();
    const dialog = this.dialog('Are you sure?');
    await dialog.getByText(`Confirm action: ${action}`).waitFor();
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
