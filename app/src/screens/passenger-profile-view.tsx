/*
 * Draws the passenger's profile tab and handles signing out. The signed-in account supplies the
 * uid, the uid selects the user record, and the record's name takes precedence over the account's
 * own. Without an account the view stops at a login prompt. Editing and settings lead to other
 * screens, so nothing is changed here except the session itself.
 */
import { BadgeCheck, LogOut, Pencil } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { maskProfileTabPhone, PHONE_PLACEHOLDER } from '../utils/profile-masks';
import { useDialogs } from '../widgets/dialogs';
import { ProfilePicture } from './profile-common/profile-picture';
import { AccountSettingsSection, LegalSection, SupportSection } from './profile-common/settings-list';
import { confirmSignOut, signOut } from './profile-common/sign-out';
import { textField, useUserRecord } from './profile-common/use-user-record';

/** Tab 3 of the passenger dashboard: who is signed in, the account and support screens, and sign-out. */
export function PassengerProfileView() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  // The initialiser runs once per mount, so the account and its uid stay fixed while the tab is
  // mounted, also during a sign-out.
  const [account] = useState(() => authService().currentUser());
  const uid = account?.uid ?? null;
  // Called before the uid check below, since a hook may not follow an early return; the uid can
  // therefore be null here.
  const { record } = useUserRecord(uid, { cached: true });

  if (!uid) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <p className="text-ink">Please login first.</p>
      </div>
    );
  }

  // The record comes first, then the account's display name; "Passenger" covers the time before a
  // record is there and accounts without a name.
  const name = textField(record, 'name') ?? account?.displayName ?? 'Passenger';
  // The placeholder for a missing number passes through the mask as well, so the mask has to cope
  // with both.
  const phone = maskProfileTabPhone(textField(record, 'phone') ?? PHONE_PLACEHOLDER);

  const logout = async () => {
    if (!(await confirmSignOut(dialogs, 'passenger'))) return;
    await signOut(uid);
    // Sign-out is awaited first, and the user may have left this view meanwhile; in that case no
    // move to the login screen is forced.
    if (isShown()) void navigation.reset('/login');
  };

  return (
    <div className="mx-auto flex w-full max-w-[480px] flex-col items-center gap-5 px-5 pb-8 pt-6">
      <ProfilePicture
        reference={record?.photoURL}
        size={128}
        badge={{
          icon: Pencil,
          label: 'Edit profile picture',
          // The picture is not changed here: the badge opens the same route that the account
          // settings receive for editing the profile.
          onPress: () => void navigation.push('/edit_profile'),
        }}
      />
      <div className="flex flex-col items-center gap-1 text-center">
        <h1 className="text-2xl font-extrabold text-ink">{name}</h1>
        <p className="text-sm text-slate-grey">{phone}</p>
        {record?.isPhoneVerified === true && (
          <span className="mt-1 inline-flex items-center gap-1 rounded-full bg-primary/10 px-3 py-1 text-xs font-bold text-primary">
            <BadgeCheck size={14} aria-hidden />
            Verified Member
          </span>
        )}
      </div>
      <AccountSettingsSection editProfile="/edit_profile" />
      <SupportSection audience="passenger" />
      <LegalSection />
      <button
        type="button"
        onClick={() => void logout()}
        className="flex min-h-12 w-full items-center justify-center gap-2 rounded-2xl bg-red-50 font-bold text-red-600 hover:bg-red-100"
      >
        <LogOut size={20} aria-hidden />
        Logout
      </button>
      <p className="text-xs text-slate-grey">Lumora V1.0</p>
    </div>
  );
}
