/*
 * Renders the dashboard's profile tab, where a driver changes his picture, opens the account,
 * support and legal sections and signs out. It passes through a login hint without an account, a
 * progress ring until the user record has arrived, and then the full page. The picture change and
 * the logout both wait on dialogs and services, and check `isShown` before they report a result or
 * navigate.
 */
import { BadgeCheck, Camera, LogOut } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { profileService } from '../services/profile-service';
import { useDialogs } from '../widgets/dialogs';
import { showMessage } from '../widgets/message-bar';
import { PhotoView } from '../widgets/photo-view';
import { ProgressRing } from '../widgets/progress-ring';
import { chooseCroppedPicture } from './profile-common/choose-cropped-picture';
import { AccountSettingsSection, LegalSection, SupportSection } from './profile-common/settings-list';
import { confirmSignOut, signOut } from './profile-common/sign-out';
import { textField, useUserRecord } from './profile-common/use-user-record';

const PICTURE_SIZE = 140;

/** The driver dashboard's profile tab: the picture (changed right here), the account screens and sign-out. */
export function DriverProfileView() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [account] = useState(() => authService().currentUser());
  const uid = account?.uid ?? null;
  const { record, arrived } = useUserRecord(uid);

  // The hooks above have to stay ahead of these early returns, as React needs the same hook order
  // in every render. Past this point `uid` is a string, which the two actions below rely on.
  if (!uid) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <p className="text-ink">Please login first.</p>
      </div>
    );
  }
  // Without this wait the fallbacks 'Driver' and 'N/A' could show for a moment before the record
  // comes.
  if (!arrived) {
    return (
      <div
        className="flex h-full items-center justify-center"
        role="progressbar"
        aria-label="Loading profile"
      >
        <ProgressRing className="size-8 text-primary" />
      </div>
    );
  }

  const name = textField(record, 'name') ?? account?.displayName ?? 'Driver';
  const driverId = textField(record, 'driverId') ?? 'N/A';

  const changePicture = async () => {
    const choice = await chooseCroppedPicture(dialogs, isShown);
    // Choosing and cropping take as long as the person does; if the tab is no longer shown by
    // then, the outcome is dropped, failures included.
    if (!isShown()) return;
    if (choice.kind === 'pick-failed') showMessage(`Error picking image: ${errorText(choice.error)}`);
    if (choice.kind === 'crop-failed') showMessage(`Error adjusting image: ${errorText(choice.error)}`);
    // Ends the change for the two failures reported above and for any other outcome without a
    // picture. It also narrows the type, so `choice.jpeg` can be read below.
    if (choice.kind !== 'chosen') return;
    try {
      // The new picture is not set here: the button draws `record.photoURL`, so it changes when
      // the record does.
      await dialogs.withProgress(() => profileService().changePicture(uid, 'drivers', choice.jpeg));
      // Only the message depends on the tab being shown; an update that finishes late still
      // stands.
      if (isShown()) showMessage('Profile picture updated successfully!');
    } catch (error) {
      if (isShown()) showMessage(`Failed to update: ${errorText(error)}`);
    }
  };

  const logout = async () => {
    // A refusal ends here, before anything about the session is touched.
    if (!(await confirmSignOut(dialogs, 'driver'))) return;
    await signOut(uid);
    // The sign-out has finished by now whether or not the tab is shown; just the jump to the login
    // page, which replaces the whole stack, depends on it.
    if (isShown()) void navigation.reset('/driver_login');
  };

  return (
    <div className="mx-auto flex w-full max-w-[480px] flex-col items-center gap-5 px-5 pb-8 pt-6">
      <button
        type="button"
        aria-label="Change profile picture"
        onClick={() => void changePicture()}
        className="relative rounded-full shadow-md"
      >
        <PhotoView reference={record?.photoURL} size={PICTURE_SIZE} zoom={1.1} whileLoading="spinner" />
        <span className="absolute bottom-1 right-1 flex size-10 items-center justify-center rounded-full border-2 border-white bg-primary text-white shadow">
          <Camera size={18} aria-hidden />
        </span>
      </button>
      <div className="flex flex-col items-center gap-1 text-center">
        <h1 className="text-2xl font-extrabold text-ink">{name}</h1>
        <p className="text-sm text-slate-grey">Driver ID: {driverId}</p>
        {account?.emailVerified === true && (
          <span className="mt-1 inline-flex items-center gap-1 rounded-full bg-green-50 px-3 py-1 text-xs font-bold text-green-700">
            <BadgeCheck size={14} aria-hidden />
            Verified Driver
          </span>
        )}
      </div>
      <AccountSettingsSection editProfile="/edit_profile" />
      <SupportSection audience="driver" />
      <LegalSection />
      <button
        type="button"
        onClick={() => void logout()}
        className="flex min-h-12 w-full items-center justify-center gap-2 rounded-2xl font-bold text-red-600 hover:bg-red-50"
      >
        <LogOut size={20} aria-hidden />
        Logout
      </button>
      <p className="text-xs text-slate-grey">Lumora V1.0</p>
    </div>
  );
}
