import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** The terminal scanner ("/qr_scanner"). */
export class QRScannerPage extends AppPage {
  /** What the scanner says about the camera when it cannot use it. */
  cameraProblem(): Locator {
    return this.screen().getByRole('alert');
  }

  /** Keeps hold of the camera tracks as soon as the preview shows them, to look at them after closing. */
  async holdCameraTracks(): Promise<void> {
    await this.page.waitForFunction(() => {
      const stream = document.querySelector('video')?.srcObject as MediaStream | null | undefined;
      if (!stream) return false;
      (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks = stream.getTracks();
      return true;
    });
  }

  /** Whether every held camera track has been stopped. */
  heldTracksEnded(): Promise<boolean> {
    return this.page.evaluate(() =>
      (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks.every(
        (track) => track.readyState === 'ended',
      ),
    );
  }

  /** Picks the picture file in the gallery chooser that "Upload QR from Gallery" opens. */
  async uploadFromGallery(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('Upload QR from Gallery').click();
    await (await chooser).setFiles(file);
  }
}
