/*
 * Shows the signed-in account's details and runs one separate flow for each change. Two sources
 * feed the page: the account held in local state and the user record delivered by a hook, with the
 * record taking precedence for the texts. Editing opens a dialog, and its result goes to the save
 * function for that field; verifying and changing the picture call the profile service directly.
 * Since these flows wait on dialogs, other screens or the network, they ask whether the page is
 * still shown before reporting back. Returning to the app can also refresh the account.
 */
import { BadgeCheck, Camera, Info } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsShown, useNavigation } from '../../navigation/hooks';
import { lifecycle } from '../../platform/lifecycle';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { profileService } from '../../services/profile-service';
import { maskEmail, maskPhone } from '../../utils/profile-masks';
import { BackTitleBar } from '../../widgets/back-title-bar';
import { useDialogs } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/message-bar';
import { ProgressRing } from '../../widgets/progress-ring';
import { chooseCroppedPicture } from '../profile-common/choose-cropped-picture';
import { ProfilePicture } from '../profile-common/profile-picture';
import { textField, useUserRecord } from '../profile-common/use-user-record';
import { EditFieldDialog } from './edit-field-dialog';
import { FIELD_LABELS, type ProfileField } from './field-checks';
import { saveEmail, saveName, savePhone } from './field-saves';

/**
 * For failures that the user is not told about; the others go to the message bar.
 */
function log(line: string): void {
  console.debug(line);
}

function VerifiedMark() {
  return <BadgeCheck size={16} className="text-primary" role="img" aria-label="Verified" />;
}

/**
 * The value arrives ready for display, already masked or replaced by "N/A".
 */
interface FieldRowProps {
  label: string;
  value: string;
  verified: boolean;
  /**
   * Leaving this out hides the Verify button, which is how a verified field loses it.
   */
  onVerify?(): void;
  onEdit(): void;
}

/**
 * The row's label also goes into the accessible names of its buttons, so that several Edit buttons
 * on one page can be told apart.
 */
function FieldRow({ label, value, verified, onVerify, onEdit }: FieldRowProps) {
  const small = 'min-h-9 rounded-full px-3 text-sm font-bold';
  return (
    <section aria-label={label} className="flex items-center gap-3 rounded-2xl bg-white px-4 py-3 shadow-sm">
      <div className="min-w-0 flex-1">
        <h2 className="flex items-center gap-1 text-xs font-semibold uppercase tracking-wide text-slate-grey">
          {label}
          {verified && <VerifiedMark />}
        </h2>
        <p className="truncate text-base font-semibold text-ink">{value}</p>
      </div>
      {onVerify && (
        <button
          type="button"
          aria-label={`Verify ${label}`}
          onClick={onVerify}
          className={`${small} bg-amber-50 text-amber-700`}
        >
          Verify
        </button>
      )}
      <button
        type="button"
        aria-label={`Edit ${label}`}
        onClick={onEdit}
        className={`${small} text-primary hover:bg-primary/10`}
      >
        Edit
      </button>
    </section>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 items-center justify-center p-6 text-center">{children}</div>;
}

/** The account's name, e-mail address, phone and picture, each shown and changed on its own. */
export function EditProfilePage() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  // Read once on mount. Afterwards only the reload on resume replaces it, so this state does not
  // follow other changes of the account.
  const [account, setAccount] = useState(() => authService().currentUser());
  const uid = account?.uid ?? null;
  // Called even with a null uid, because hooks must run in the same order on every render; the
  // early returns therefore come after all of them.
  const { record, arrived } = useUserRecord(uid);
  // Lets the lifecycle listener see the newest verified flag. A plain variable would be frozen at
  // its value from the render in which the effect ran, and listing it as a dependency would
  // subscribe again at each change.
  const verifiedByService = useRef(account?.emailVerified === true);
  verifiedByService.current = account?.emailVerified === true;

  // The identity service marks the address verified when its link is followed, usually in another app.
  useEffect(() => {
    if (!uid) return;
    // The returned value becomes the effect's cleanup, so the subscription ends on unmount or
    // before the effect runs again for another uid.
    return lifecycle().onChange((state) => {
      // Reloads only on a return to the foreground, and no longer once the address counts as
      // verified by the account itself.
      if (state !== 'resumed' || verifiedByService.current) return;
      profileService()
        .reloadAccount()
        .then((user) => {
          // State changes only when the reload brings the verified flag, so a resume without news
          // causes no render.
          if (isShown() && user?.emailVerified) setAccount(user);
        })
        .catch((error: unknown) => log(`Error reloading the account: ${errorText(error)}`));
    });
  }, [uid, isShown]);

  const title = <BackTitleBar title="Edit Profile" onBack={() => navigation.back()} />;
  // Comes before the loading check. It also narrows uid to a string for the handlers below.
  if (!uid) {
    return (
      <div className="flex h-full flex-col bg-page">
        {title}
        <Centred>
          <p className="text-ink">Please login first.</p>
        </Centred>
      </div>
    );
  }
  if (!arrived) {
    return (
      <div className="flex h-full flex-col bg-page">
        {title}
        <Centred>
          <span role="progressbar" aria-label="Loading profile">
            <ProgressRing className="size-8 text-primary" />
          </span>
        </Centred>
      </div>
    );
  }

  // The ?? operator moves on only from null or undefined, so an empty string from an earlier
  // source is kept and the row then shows "N/A". The phone has no fallback in the account.
  const name = textField(record, 'name') ?? account?.displayName ?? '';
  const email = textField(record, 'email') ?? account?.email ?? '';
  const phone = textField(record, 'phone') ?? '';
  const phoneVerified = record?.isPhoneVerified === true;
  // Either source is enough. The listener above looks at the account's flag alone, so it keeps
  // reloading on resume when only the record says verified.
  const emailVerified = account?.emailVerified === true || record?.isEmailVerified === true;
  // Masked texts for display. The save and verify flows work with the unmasked values.
  const shown: Record<ProfileField, string> = { name, email: maskEmail(email), phone: maskPhone(phone) };

  // Only the name is prefilled with its present value. The e-mail address and phone start empty,
  // and the dialog shows their masked form as the current value.
  const edit = async (field: ProfileField) => {
    const value = await dialogs.open<string>((close) => (
      <EditFieldDialog
        field={field}
        current={shown[field]}
        initial={field === 'name' ? name : ''}
        close={close}
      />
    ));
    // Undefined means the dialog closed without a value. The second test stops a save from
    // starting when the page is no longer shown.
    if (value === undefined || !isShown()) return;
    const context = { uid, dialogs, navigation, isShown };
    if (field === 'name') await saveName(context, value);
    else if (field === 'email') await saveEmail(context, value);
    else await savePhone(context, value);
  };

  const verifyEmail = async () => {
    try {
      await profileService().sendEmailVerification();
      if (isShown()) showMessage('Verification link sent! (Please check your spam folder)');
    } catch (error) {
      if (isShown()) showMessage(`Failed to send verification link: ${errorText(error)}`);
    }
  };

  const verifyPhone = async () => {
    // Takes the phone straight from the record, unmasked, because this is the number passed on to
    // the code screen.
    const kept = textField(record, 'phone');
    if (!kept) {
      showMessage('Please edit and provide a phone number first.');
      return;
    }
    // Any result other than true, such as leaving the code screen, ends here with nothing marked.
    if ((await navigation.push('/verify_phone', { phone: kept })) !== true) return;
    try {
      await profileService().markPhoneVerified(uid);
    } catch (error) {
      if (isShown()) showMessage(`Failed to update phone: ${errorText(error)}`);
    }
  };

  // A choice can end in several ways. Failures to pick or crop are logged and then stop at the
  // same test as every other outcome that is not "chosen".
  const changePicture = async () => {
    const choice = await chooseCroppedPicture(dialogs, isShown);
    if (choice.kind === 'pick-failed') log(`Error picking image: ${errorText(choice.error)}`);
    if (choice.kind === 'crop-failed') log(`Error cropping image: ${errorText(choice.error)}`);
    if (choice.kind !== 'chosen' || !isShown()) return;
    try {
      // Only the upload runs under the progress display; the picture has already been picked and
      // cropped by then.
      await dialogs.withProgress(() => profileService().changePicture(uid, 'passengers', choice.jpeg));
      if (isShown()) showMessage('Profile picture updated successfully!');
    } catch (error) {
      if (isShown()) showMessage(`Failed to update profile picture: ${errorText(error)}`);
    }
  };

  return (
    <div className="flex h-full flex-col bg-page">
      {title}
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col items-center gap-4 overflow-y-auto px-5 pb-6 pt-2">
        <ProfilePicture
          reference={record?.photoURL}
          size={128}
          badge={{ icon: Camera, label: 'Change profile picture', onPress: () => void changePicture() }}
        />
        <p className="text-sm text-slate-grey">Change your profile picture</p>
        <div className="flex w-full flex-col gap-3">
          <FieldRow
            label={FIELD_LABELS.name}
            value={name || 'N/A'}
            verified={phoneVerified}
            onEdit={() => void edit('name')}
          />
          <FieldRow
            label={FIELD_LABELS.email}
            value={email ? shown.email : 'N/A'}
            verified={emailVerified}
            onVerify={emailVerified ? undefined : () => void verifyEmail()}
            onEdit={() => void edit('email')}
          />
          <FieldRow
            label={FIELD_LABELS.phone}
            value={phone ? shown.phone : 'N/A'}
            verified={phoneVerified}
            onVerify={phoneVerified ? undefined : () => void verifyPhone()}
            onEdit={() => void edit('phone')}
          />
        </div>
        <div className="flex w-full gap-3 rounded-2xl bg-primary/10 p-4 text-sm text-ink">
          <Info size={20} className="shrink-0 text-primary" aria-hidden />
          <p>
            Your phone number is used for rider communication and security verification. It will not be shared
            publicly.
          </p>
        </div>
      </main>
      <footer className="shrink-0 px-5 py-3 text-center text-xs text-slate-grey">
        Profile details are updated individually for better security.
      </footer>
    </div>
  );
}
