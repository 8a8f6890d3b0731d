import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** The e-mail code screen ("/verify_email"): six boxes, one digit each. */
export class EmailCodePage extends AppPage {
  box(index: number): Locator {
    return this.screen().getByLabel(`Digit ${index + 1} of 6`);
  }

  address(): Locator {
    return this.screen().getByText('We have sent a 6-digit verification code to').locator('strong');
  }

  /** Types the code as a person does, box after box; the last digit submits it. */
  async typeCode(code: string): Promise<void> {
    await this.box(0).click();
    await this.page.keyboard.type(code);
  }

  async resend(): Promise<void> {
    await this.button('Resend Code').click();
  }

  async back(): Promise<void> {
    await this.button('Back').click();
  }
}
