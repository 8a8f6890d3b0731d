/*
 * Runs the edit profile screen against an in-process account server, with only the device parts
 * (lifecycle, photo picker and cropper) simulated. The server and the platform setup are shared by
 * all tests, so each test registers its own passenger and gets a fresh cropper. Tests act through
 * the page as a user would, then read the stored record directly from the server to see what was
 * really written. Codes and links are taken from the messages the server sent.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountWorld,
  emailsTo,
  latestSmsCode,
  startAccountWorld,
} from '../../test/support/account-server';
import { AppShell, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureFiles } from '../platform/files';
import { HttpFiles } from '../platform/files/http-files';
import { configureIdentity } from '../platform/identity';
import { configureLifecycle } from '../platform/lifecycle';
import { SimulatedLifecycle } from '../platform/lifecycle/simulated-lifecycle';
import { configurePhotoCropper } from '../platform/photo-cropper';
import { SimulatedCropper, TINY_JPEG } from '../platform/photo-cropper/simulated-cropper';
import { configurePhotoPicker } from '../platform/photo-picker';
import { SimulatedPhotoPicker } from '../platform/photo-picker/simulated-photo-picker';
import { configureStore } from '../platform/store';
import { authService } from '../services/auth-service';
import { hideMessage } from '../widgets/message-bar';
import { PassengerEditProfileScreen } from './passenger-edit-profile-screen';
import { PassengerPhoneVerificationScreen } from './passenger-phone-verification-screen';

let world: AccountWorld;
/**
 * One instance for the whole run, so a screen that failed to unsubscribe in an earlier test would
 * show up in the listener count checked further down.
 */
const app = new SimulatedLifecycle();
const picker = new SimulatedPhotoPicker();
let cropper: SimulatedCropper;
/**
 * Numbers the e-mail addresses. The server outlives each test, so a repeated address would meet an
 * account that already exists.
 */
let people = 0;
/** The paths the screen uploaded to, in order. */
const uploads: string[] = [];

beforeAll(async () => {
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  const files = new HttpFiles({
    baseUrl: world.server.url,
    // Passed as a function because nobody is signed in when this setup runs; the session belongs
    // to whichever passenger a later test registers.
    sessionToken: () => world.identity.sessionToken(),
  });
  // Notes the path before passing the file on, so an upload the server refuses is recorded as
  // well.
  configureFiles({
    uploadFile(path, file) {
      uploads.push(path);
      return files.uploadFile(path, file);
    },
  });
  configurePhotoPicker(picker);
  configureLifecycle(app);
  await openBox(USER_BOX);
});
afterAll(() => world.close());
// A new cropper starts with an empty list of crops, which lets a test assert that none was made.
// Hiding the message keeps one test's text from satisfying or spoiling the next test's search.
beforeEach(() => {
  cropper = new SimulatedCropper();
  cropper.output = nodeBlob([TINY_JPEG]);
  configurePhotoCropper(cropper);
  hideMessage();
});

interface Passenger {
  uid: string;
  email: string;
}

/** A freshly registered passenger, signed in as registration leaves them. */
async function signedInPassenger(phone = '09171234567'): Promise<Passenger> {
  const email = `maria${++people}@example.org`;
  await authService().register(email, 'Maria Santos', 'sakay123', phone);
  return { uid: world.identity.currentUser()!.uid, email };
}

/**
 * Reads through the server's own access and not through the store the screen uses, so it shows
 * what was stored and not what the client believes.
 */
const record = async (uid: string) => (await world.server.system.doc('users', uid).get()).data()!;

/**
 * Starts with the edit screen alone on the stack and registers the real phone verification screen,
 * so the SMS flow can be walked to its end. The stack is returned for tests that check which
 * screen is on top.
 */
function openEditProfile() {
  const stack = new ScreenStack([{ name: '/edit_profile' }]);
  render(
    <AppShell
      stack={stack}
      screens={{
        '/edit_profile': () => <PassengerEditProfileScreen />,
        '/verify_phone': () => <PassengerPhoneVerificationScreen />,
      }}
    />,
  );
  return stack;
}

/** Node's own files: unlike jsdom's they can be read and sent by fetch, as a browser's can. */
const nodeFile = (parts: (Uint8Array | string)[], name: string) =>
  new NodeFile(parts, name, { type: 'image/jpeg' }) as unknown as File;
/**
 * Used for the cropper's output, which is what the screen goes on to upload.
 */
const nodeBlob = (parts: (Uint8Array | string)[]) =>
  new NodeBlob(parts, { type: 'image/jpeg' }) as unknown as Blob;

/** The screen on view; a screen that is closing stays in the page for its slide. */
const top = () => within(document.querySelector<HTMLElement>('section[data-state="top"]')!);
/**
 * Throws when the row is not there yet, so a test must first wait for the screen to show its rows.
 */
const row = (label: string) => screen.getByRole('region', { name: label });
/**
 * Allows three seconds instead of the library's usual one, because the message follows real
 * requests to the server.
 */
const message = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

async function openDialog(label: string) {
  await userEvent.click(await screen.findByRole('button', { name: `Edit ${label}` }));
  return screen.findByRole('dialog', { name: `Edit ${label}` });
}

/**
 * Clears the input first, since the name dialog opens with the current value in it. An empty value
 * stops at the cleared input. The dialog is returned so that a test can look for an alert in it or
 * check that it is still the same element.
 */
async function typeAndSave(label: string, value: string) {
  const dialog = await openDialog(label);
  const input = within(dialog).getByLabelText(`New ${label}`);
  await userEvent.clear(input);
  if (value) await userEvent.type(input, value);
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  return dialog;
}

describe('PassengerEditProfileScreen', () => {
  it('shows the record with its masks, and only a notice when nobody is signed in', async () => {
    const { email } = await signedInPassenger('09171234567');
    openEditProfile();
    // No matcher is needed: findByText rejects when the text does not appear, which fails the
    // test.
    expect(await within(await screen.findByRole('region', { name: 'Full Name' })).findByText('Maria Santos'));
    expect(within(row('Phone Number')).getByText('0917****567')).toBeTruthy();
    const [local, domain] = email.split('@') as [string, string];
    expect(
      within(row('Email Address')).getByText(`m${'*'.repeat(local.length - 2)}${local.at(-1)}@${domain}`),
    ).toBeTruthy();
    expect(within(row('Email Address')).getByRole('button', { name: 'Verify Email Address' })).toBeTruthy();
    expect(within(row('Full Name')).queryByRole('img', { name: 'Verified' })).toBeNull();

    const dialog = await openDialog('Phone Number');
    expect(within(dialog).getByText('0917****567')).toBeTruthy();
    // The current number is shown masked and the input starts empty, unlike the name dialog, which
    // opens with the old value filled in.
    expect((within(dialog).getByLabelText('New Phone Number') as HTMLInputElement).value).toBe('');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    await world.identity.signOut();
    openEditProfile();
    // The first screen is still mounted when the second is rendered, so more than one match has to
    // be allowed.
    expect(screen.getAllByText('Please login first.').length).toBeGreaterThan(0);
  });

  // Each row gives the field, the text typed and the expected alert. The three spaces in the last
  // row show that the phone input is trimmed before the test for emptiness.
  it.each([
    ['Full Name', '', 'Field cannot be empty'],
    ['Full Name', 'Maria 2', 'Full name should not contain numbers'],
    ['Email Address', 'maria@example', 'Please enter a valid email address'],
    ['Phone Number', '0917123456', 'Phone number must be 11 digits and start with 09'],
    ['Phone Number', '   ', 'Field cannot be empty'],
  ])('keeps the %s dialog open on %j with "%s" and writes nothing', async (label, value, problem) => {
    const { uid } = await signedInPassenger();
    const before = await record(uid);
    openEditProfile();
    const dialog = await typeAndSave(label, value);
    expect(within(dialog).getByRole('alert').textContent).toBe(problem);
    // Comparing with the element found earlier proves that the dialog stayed open, not that it
    // closed and a new one took its place.
    expect(screen.getByRole('dialog', { name: `Edit ${label}` })).toBe(dialog);
    expect(await record(uid)).toEqual(before);
  });

  it('saves a new name to the record and the display name and shows it at once', async () => {
    const { uid } = await signedInPassenger();
    openEditProfile();
    const dialog = await openDialog('Full Name');
    const input = within(dialog).getByLabelText('New Full Name') as HTMLInputElement;
    expect(input.value).toBe('Maria Santos');
    await userEvent.clear(input);
    // The spaces around the name must be gone from the screen, the record and the display name
    // alike.
    await userEvent.type(input, '  Maria Clara Santos ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await message('Full Name updated successfully!')).toBeTruthy();
    expect(await within(row('Full Name')).findByText('Maria Clara Santos')).toBeTruthy();
    expect((await record(uid)).name).toBe('Maria Clara Santos');
    expect(world.identity.currentUser()?.displayName).toBe('Maria Clara Santos');
  });

  it('writes no new phone while its SMS code has not been accepted, and both fields once it has', async () => {
    const { uid } = await signedInPassenger('09171234567');
    const stack = openEditProfile();
    // The first round leaves the code screen with Back, so the record must still hold the old
    // number and no verified mark.
    await typeAndSave('Phone Number', '09998887766');
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    await userEvent.click(top().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stack.top().name).toBe('/edit_profile'));
    expect(await record(uid)).toMatchObject({ phone: '09171234567', isPhoneVerified: false });

    await typeAndSave('Phone Number', '09998887766');
    // Looks only in the top screen, because the first verification screen may still be sliding out
    // with the same heading.
    await waitFor(() => top().getByRole('heading', { name: 'Enter Verification Code' }));
    // The SMS may not have been sent yet. A missing code becomes a rejection, which makes waitFor
    // try again until one arrives. The server lists the number in international form, so
    // 09998887766 is looked up as +639998887766.
    const code = await vi.waitFor(
      async () => (await latestSmsCode(world, '+639998887766')) ?? Promise.reject(),
    );
    await userEvent.type(top().getByLabelText('OTP Code'), code);
    await userEvent.click(top().getByRole('button', { name: 'Verify' }));
    expect(await message('Phone number verified and updated!')).toBeTruthy();
    expect(await record(uid)).toMatchObject({ phone: '09998887766', isPhoneVerified: true });
    expect(within(row('Phone Number')).getByText('0999****766')).toBeTruthy();
    // The verified mark beside the name follows the phone check: it was absent for an unverified
    // passenger in the first test.
    expect(within(row('Full Name')).getByRole('img', { name: 'Verified' })).toBeTruthy();
  });

  it('changes the sign-in address only through the mailed link, and never copies it into the record', async () => {
    const { uid, email } = await signedInPassenger();
    openEditProfile();
    await typeAndSave('Email Address', 'maria.new@example.org');
    const sent = await screen.findByRole('dialog', { name: 'Verification Sent' });
    expect(sent.textContent).toContain(
      'A verification link has been sent to maria.new@example.org. Please verify it to complete the update.',
    );
    // Asking for the change only notes the new address as pending; the record's own address and
    // the sign-in address both stay as they were until the link is used.
    expect(await record(uid)).toMatchObject({
      email,
      pendingEmail: 'maria.new@example.org',
      isEmailVerified: false,
    });
    expect((await world.identity.reload())?.email).toBe(email);

    const [mail] = await emailsTo(world, 'maria.new@example.org');
    // The link sits in an HTML attribute, where & is written as &amp;, so that is undone before
    // the address is parsed for its token.
    const link = /href="([^"]*change-email[^"]*)"/.exec(mail!.html)![1]!.replace(/&amp;/g, '&');
    const token = new URL(link).searchParams.get('token')!;
    // Takes the place of the passenger confirming the change from the mail.
    const confirmed = await fetch(`${world.server.url}/v1/identity/links/change-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(confirmed.status).toBe(200);
    expect((await world.identity.reload())?.email).toBe('maria.new@example.org');
    // Even after the sign-in address has changed, the record keeps the old one.
    expect((await record(uid)).email).toBe(email);
  });

  it('"Verify" mails the link, and the mark appears once the app comes back after it was followed', async () => {
    const { email } = await signedInPassenger();
    openEditProfile();
    await userEvent.click(await screen.findByRole('button', { name: 'Verify Email Address' }));
    expect(await message('Verification link sent! (Please check your spam folder)')).toBeTruthy();
    // Keeps only mails that carry a verification link, in case the address has received others.
    const [mail] = await emailsTo(world, email).then((mails) =>
      mails.filter((m) => m.html.includes('verify-email')),
    );
    const token = new URL(
      /href="([^"]*verify-email[^"]*)"/.exec(mail!.html)![1]!.replace(/&amp;/g, '&'),
    ).searchParams.get('token')!;
    await fetch(`${world.server.url}/v1/identity/links/verify-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    // The server already counts the address as verified, but the screen has not asked again, so no
    // mark may be shown yet.
    expect(within(row('Email Address')).queryByRole('img', { name: 'Verified' })).toBeNull();

    // Coming to the front is what makes the screen reload the account and replace the button with
    // the mark.
    app.moveTo('resumed');
    expect(await within(row('Email Address')).findByRole('img', { name: 'Verified' })).toBeTruthy();
    expect(within(row('Email Address')).queryByRole('button', { name: 'Verify Email Address' })).toBeNull();
  });

  it('"Verify" on the phone row asks for a number first when the record has none', async () => {
    const { uid } = await signedInPassenger();
    // Registration stores a phone number, so it is emptied directly on the server before the
    // screen opens.
    await world.server.system.doc('users', uid).update({ phone: '' });
    const stack = openEditProfile();
    // Waits for the record to arrive, so that the press below acts on an empty number and not on
    // one still loading.
    expect(
      await within(await screen.findByRole('region', { name: 'Phone Number' })).findByText('N/A'),
    ).toBeTruthy();
    await userEvent.click(within(row('Phone Number')).getByRole('button', { name: 'Verify Phone Number' }));
    expect(await message('Please edit and provide a phone number first.')).toBeTruthy();
    expect(stack.top().name).toBe('/edit_profile');
  });

  it('stops listening to the app coming to the front when it closes', async () => {
    await signedInPassenger();
    openEditProfile();
    await screen.findByRole('region', { name: 'Full Name' });
    // Exactly one also shows that the screens of the earlier tests gave up their listeners.
    expect(app.listenerCount()).toBe(1);
    cleanup();
    expect(app.listenerCount()).toBe(0);
  });

  describe('the picture', () => {
    // Builds a new file on each call, so no test depends on one that was already read.
    const photo = () => nodeFile([TINY_JPEG], 'beach.jpg');

    async function changePicture() {
      await userEvent.click(await screen.findByRole('button', { name: 'Change profile picture' }));
      const crop = await screen.findByRole('dialog', { name: 'Crop Photo' });
      const done = within(crop).getByRole('button', { name: 'Done' });
      // A click on a disabled button does nothing, so the helper waits until the dialog is ready
      // for Done.
      await waitFor(() => expect((done as HTMLButtonElement).disabled).toBe(false));
      await userEvent.click(done);
    }

    // A stored picture is checked by the service test and the browser test: the in-process server cannot
    // read request bodies inside jsdom's realm, but it refuses an oversized one before reading it.
    it('that the file store refuses is named in the message, and the old picture stays', async () => {
      const { uid } = await signedInPassenger();
      await world.server.system.doc('users', uid).update({ photoURL: 'https://pictures.example/old.jpg' });
      picker.next = photo();
      // The zero bytes alone fill the 10 MiB the server permits; the small JPEG in front pushes
      // the total just over it.
      cropper.output = nodeBlob([TINY_JPEG, new Uint8Array(10 * 1024 * 1024)]);
      openEditProfile();
      await changePicture();
      expect(
        await message('Failed to update profile picture: A picture may be at most 10 MiB.'),
      ).toBeTruthy();
      // The path names the passenger's uid, and it is listed although the upload failed, because
      // the wrapper records it before sending.
      expect(uploads.at(-1)).toMatch(new RegExp(`^profile_pics/passengers/${uid}_\\d{13}\\.jpg$`));
      expect(picker.opened.at(-1)).toBe('gallery');
      expect(cropper.crops.at(-1)?.area).toBeNull();
      // The record and the image on the page must both keep the old address, so a failed upload
      // changes neither.
      expect((await record(uid)).photoURL).toBe('https://pictures.example/old.jpg');
      expect(document.querySelector('img[alt="Profile photo"]')?.getAttribute('src')).toBe(
        'https://pictures.example/old.jpg',
      );
    });

    it('stops without a word when nothing is picked, the crop is cancelled or the picture cannot be read', async () => {
      const { uid } = await signedInPassenger();
      const before = await record(uid);
      openEditProfile();
      // With nothing picked the crop dialog must not open at all.
      picker.next = null;
      await userEvent.click(await screen.findByRole('button', { name: 'Change profile picture' }));
      expect(screen.queryByRole('dialog')).toBeNull();

      picker.next = photo();
      await userEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
      const crop = await screen.findByRole('dialog', { name: 'Crop Photo' });
      await userEvent.click(within(crop).getByRole('button', { name: 'Cancel' }));

      // The name ends in .jpg but the content is plain text. The dialog still opens and closes,
      // yet no crop may be made from it.
      picker.next = nodeFile(['not a picture'], 'notes.jpg');
      await changePicture();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The count covers all three attempts, because the cropper was new at the start of this
      // test.
      expect(cropper.crops).toHaveLength(0);
      expect(screen.queryByRole('status')).toBeNull();
      expect(await record(uid)).toEqual(before);
    });
  });
});
