/*
 * Tests profile editing by a passenger and the ride history of a driver, against a store server
 * with seeded demo accounts. The tests act through page objects in the browser and use the
 * server's own store access to prepare a ride or to read what the app saved. Server, browser and
 * accounts are shared, while each test opens its own phone, which is closed after it. The gallery
 * picture is built in memory as a real PNG, so no image file is needed.
 */
import { deflateSync } from 'node:zlib';
import { Timestamp } from '@lumora/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverLoginPage } from '../pages/driver-login-page';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage } from '../pages/passenger-dashboard-page';
import { DriverHistoryTab, EditProfilePage, type GalleryPicture, HomeTitle } from '../pages/profile-pages';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { type DemoAccount, type StoreServer, startStoreServer } from '../support/store-server';

const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const DRIVER_EMAIL = 'ramon@demo.lumora.local';

/** A landscape PNG photo (a colour gradient), as a phone's gallery would hold one. */
function landscapePhoto(width = 480, height = 320): GalleryPicture {
  // Builds the raw PNG scanlines first, then wraps header, compressed pixels and end mark in
  // chunks.
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // A PNG scanline starts with a filter byte; alloc leaves it 0, meaning no filter. At width 480
    // a row is 1 + 1440 = 1441 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Red grows to the right and green downwards. The buffer drops fractions: x = 240 of 480 gives
    // 127.5, stored as 127.
    for (let x = 0; x < width; x++) row.set([(x * 255) / width, (y * 255) / height, 160], 1 + x * 3);
    rows.push(row);
  }
  // The length field counts the data alone, while the checksum covers type and data together. The
  // empty IEND chunk is therefore 12 bytes: length 0, the type and its checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing. The three bytes per pixel written above depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: 'beach.png', mimeType: 'image/png', buffer };
}

function crc32(bytes: Buffer): number {
  // The PNG checksum, computed bit by bit without a table. It starts with all bits set and is
  // inverted at the end.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial
    // is mixed in only for a set bit.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The unsigned shift by 0 matters: bit operations give signed numbers, and writeUInt32BE throws
  // on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('profiles and the driver history in a phone browser', () => {
  let server: StoreServer;
  let browser: Browser;
  let accounts: Map<string, DemoAccount>;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startStoreServer();
    accounts = await server.seedDemo();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await phone?.close();
    // Cleared so that a test failing before it opens a phone does not close the previous one
    // again.
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openPhone(): Promise<Page> {
    // The fixed time zone makes the times on screen independent of the machine running the tests;
    // the history test relies on it.
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3851, longitude: 120.9801 },
      timezoneId: 'Asia/Manila',
    });
    return phone.newPage();
  }

  it('a passenger changes the name and the picture and sees both on the Home title', async () => {
    const page = await openPhone();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    const passenger = accounts.get(PASSENGER_EMAIL)!;
    await auth.login(passenger.email, passenger.password);
    const dashboard = new PassengerDashboardPage(page);
    await dashboard.waitForRoute('/dashboard');

    await dashboard.openTab('Profile');
    await dashboard.screen().getByRole('button', { name: 'Edit Profile', exact: true }).click();
    const edit = new EditProfilePage(page);
    await edit.waitForRoute('/edit_profile');
    await edit.editField('Full Name', 'Maria Luisa Reyes');
    await edit.message('Full Name updated successfully!').waitFor();
    // The photo is 480 by 320, so a square cut from its full height is 320 by 320, the size
    // checked on the Home title below.
    await edit.changePicture(landscapePhoto());
    await edit.message('Profile picture updated successfully!').waitFor();
    await screenshot(page, 'profile-edited');

    const uid = await server.uidOf(PASSENGER_EMAIL);
    // A missing photoURL becomes the text "undefined", which then fails the pattern check with a
    // readable message.
    const address = String((await server.system.doc('users', uid).get()).get('photoURL'));
    // The stored file name must carry the passenger's own uid and end in .jpg, although the
    // gallery picture was a PNG.
    expect(address).toMatch(
      new RegExp(`^${server.url}/v1/files/profile_pics/passengers/${uid}_\\d{13}\\.jpg\\?token=`),
    );

    await edit.button('Back').click();
    await dashboard.openTab('Home');
    const title = new HomeTitle(page);
    await title.name('Maria Luisa Reyes').waitFor();
    // Comparing with the stored address shows that the title draws the saved picture and not a
    // local preview.
    await expect.poll(() => title.photo().getAttribute('src')).toBe(address);
    // The cropper's square JPEG, decoded by the browser as another phone would draw it.
    await expect
      .poll(() =>
        title
          .photo()
          .evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([true, 320, 320]);
    await screenshot(page, 'profile-home-title');

    // This request comes from the test process and not from the signed-in page, so the address
    // with its token has to be enough to load the picture.
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
  });

  it("a driver's History tab shows a completed ride and the passenger's rating", async () => {
    const driverUid = await server.uidOf(DRIVER_EMAIL);
    const passengerUid = await server.uidOf(PASSENGER_EMAIL);
    // The ride is written straight into the store as completed and rated, so no second phone has
    // to play it through. Months count from 0 in Date.UTC, so 2 is March, and 00:30 UTC is 8:30 AM
    // in Manila, the time the card must show.
    await server.system.collection('rides').add({
      passenger_id: passengerUid,
      passenger_name: 'Maria Luisa Reyes',
      passenger_image: '',
      pickup_location: 'Coliseum',
      destination: 'East 1',
      passenger_count: 2,
      ride_type: 'Special',
      notes: '',
      status: 'completed',
      driver_id: driverUid,
      driver_name: 'Ramon Dela Cruz',
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 2, 3, 0, 30)),
      completedAt: Timestamp.fromMillis(Date.UTC(2026, 2, 3, 0, 50)),
      rating: 4,
      ratingComment: 'Careful driver, thank you!',
      rating_notified: true,
    });

    const page = await openPhone();
    await page.goto(`${server.url}/driver_login`);
    const login = new DriverLoginPage(page);
    const driver = accounts.get(DRIVER_EMAIL)!;
    await login.login(driver.email, driver.password);
    await login.waitForRoute('/driver_dashboard');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();

    const history = new DriverHistoryTab(page);
    const card = history.card('Maria Luisa Reyes');
    await card.waitFor();
    // Exact matching respects case, so the card must show COMPLETED and SPECIAL in capitals
    // although the ride stores "completed" and "Special".
    for (const text of [
      'Mar 3, 8:30 AM',
      'From: Coliseum',
      'To: East 1',
      '2 Passengers',
      'COMPLETED',
      'SPECIAL',
    ]) {
      await card.getByText(text, { exact: true }).waitFor();
    }
    const feedback = await history.openFeedback('Maria Luisa Reyes');
    await feedback.getByRole('img', { name: '4 of 5 stars' }).waitFor();
    await feedback.getByText('Careful driver, thank you!').waitFor();
    await screenshot(page, 'driver-history-feedback');
    await feedback.getByRole('button', { name: 'Close' }).click();

    await card.getByRole('button', { name: 'Delete from history' }).click();
    // The button on the card asks first; the one in the dialog deletes. The empty heading then
    // relies on this driver having no other ride in the list.
    await history.dialog('Delete History').getByRole('button', { name: 'Delete' }).click();
    await history.screen().getByRole('heading', { name: 'No History Yet' }).waitFor();
  });
});
