/*
 * Fills in the driver's sign-in form on the visible screen and presses Login; waiting for the
 * outcome is left to the caller.
 */
import { AppPage } from './app-page';

/** The driver sign-in screen ("/driver_login"). */
export class DriverLoginPage extends AppPage {
  async login(email: string, password: string): Promise<void> {
    await this.screen().getByLabel('Email', { exact: true }).fill(email);
    await this.screen().getByLabel('Password', { exact: true }).fill(password);
    await this.button('Login').click();
  }
}
