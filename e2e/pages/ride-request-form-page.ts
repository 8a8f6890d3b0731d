/*
 * Reads and operates the ride request form on the visible screen, from the pickup point and
 * destination to the scanner and the final confirmation. Opening the scanner waits for the route
 * to change, while confirming returns right after the click.
 */
import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** The ride request form, as the dashboard's Ride tab or on "/ride_request_form". */
export class RideRequestFormPage extends AppPage {
  heading(): Locator {
    return this.screen().getByRole('heading', { name: 'Request a Ride', exact: true });
  }

  pickupField(): Locator {
    return this.screen().getByRole('button', { name: 'Pickup Point', exact: true });
  }

  async pickupText(): Promise<string> {
    return (await this.screen().getByTestId('pickup-text').textContent()) ?? '';
  }

  /** Waits until the pickup field shows this name. */
  async waitForPickup(name: string): Promise<void> {
    const field = this.screen().getByTestId('pickup-text');
    // One element must satisfy both locators, so the same name shown elsewhere on the screen does
    // not end the wait.
    await field.and(this.screen().getByText(name, { exact: true })).waitFor();
  }

  destination(): Locator {
    return this.screen().getByRole('textbox', { name: 'Destination', exact: true });
  }

  async openScanner(): Promise<void> {
    await this.button('Scan QR code').click();
    await this.waitForRoute('/qr_scanner');
  }

  async confirm(): Promise<void> {
    await this.button('Confirm Request').click();
  }
}
