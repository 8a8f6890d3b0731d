/*
 * Fills and submits three password forms: asking for a reset link, setting a password behind that
 * link, and changing it with the current one. Each method returns after the click without waiting
 * for the result.
 */
import { AppPage } from './app-page';

/** The password-reset screen ("/forgot_password"). */
export class ForgotPasswordPage extends AppPage {
  async sendResetLink(email: string): Promise<void> {
    await this.screen().getByLabel('Email Address').fill(email);
    await this.button('Send Reset Link').click();
  }
}

/** The identity service's own page behind a reset link. */
export class ResetLinkPage extends AppPage {
  async setPassword(password: string): Promise<void> {
    // Label matching ignores case and accepts substrings, so without exact this would also find
    // "Confirm new password".
    await this.page.getByLabel('New password', { exact: true }).fill(password);
    await this.page.getByLabel('Confirm new password').fill(password);
    await this.page.getByRole('button', { name: 'Save new password' }).click();
  }
}

/** The change-password screen ("/change_password"). */
export class ChangePasswordPage extends AppPage {
  /**
   * The confirmation repeats the new password unless given, so a third argument can enter a
   * mismatch.
   */
  async change(current: string, next: string, confirmation = next): Promise<void> {
    await this.screen().getByLabel('Current Password').fill(current);
    await this.screen().getByLabel('New Password', { exact: true }).fill(next);
    await this.screen().getByLabel('Confirm New Password').fill(confirmation);
    await this.button('Update Password').click();
  }
}
