import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** The terminal scanner ("/qr_scanner"). */
export class QRScannerPage extends AppPage {
  /** What the scanner says about the camera when it cannot use it. */
  cameraProblem(): Locator {
    return this.screen().getByRole('alert');
  }

  /** Picks the picture file in the gallery chooser that "Upload QR from Gallery" opens. */
  async uploadFromGallery(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('Upload QR from Gallery').click();
    await (await chooser).setFiles(file);
  }
}
