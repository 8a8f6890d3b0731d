import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

/** A picture as the phone's gallery hands it over. */
export interface GalleryPicture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The edit profile screens ("/edit_profile", "/driver_edit_profile"). */
export class EditProfilePage extends AppPage {
  row(label: 'Full Name' | 'Email Address' | 'Phone Number'): Locator {
    return this.screen().getByRole('region', { name: label });
  }

  picture(): Locator {
    return this.screen().getByRole('img', { name: 'Profile photo' });
  }

  /** Opens the field's dialog, types the new value and saves it. */
  async editField(label: 'Full Name' | 'Email Address' | 'Phone Number', value: string): Promise<void> {
    await this.button(`Edit ${label}`).click();
    const dialog = this.dialog(`Edit ${label}`);
    await dialog.getByLabel(`New ${label}`).fill(value);
    await dialog.getByRole('button', { name: 'Save' }).click();
  }

  /** Picks the picture from the gallery and takes the cropper's square as it is. */
  async changePicture(picture: GalleryPicture): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('Change profile picture').click();
    await (await chooser).setFiles(picture);
    const crop = this.dialog('Crop Photo');
    await crop.getByRole('img', { name: 'Picture to crop' }).waitFor();
    await crop.getByRole('button', { name: 'Done' }).click();
  }
}

/** The passenger dashboard's Home title: the account's picture and name. */
export class HomeTitle extends AppPage {
  photo(): Locator {
    return this.screen().locator('header').getByRole('img', { name: 'Your photo' });
  }

  name(text: string): Locator {
    return this.screen().locator('header').getByText(text, { exact: true });
  }
}

/** The driver dashboard's History tab. */
export class DriverHistoryTab extends AppPage {
  card(passengerName: string): Locator {
    return this.screen().getByRole('listitem', { name: passengerName });
  }

  async openFeedback(passengerName: string): Promise<Locator> {
    await this.card(passengerName).getByRole('button', { name: 'View Ride Details' }).click();
    return this.dialog('Passenger Feedback');
  }
}
