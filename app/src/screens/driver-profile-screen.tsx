/*
 * Shows the driver's profile as a page of its own, with a back title bar, links to account,
 * support and legal pages, sign-out and the driver bottom bar. The account is read once and its
 * uid selects the user record, from which the name and photo are taken. Tab presses go through
 * `useDriverPreviewTabs`, which keeps the page on its own tab and otherwise replaces it or resets
 * the stack.
 */
import { BadgeCheck, MessageSquareWarning, Pencil } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { shortDriverId } from '../utils/profile-masks';
import { BackTitleBar } from '../widgets/back-title-bar';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { photoKind } from '../widgets/photo-view';
import { useDriverPreviewTabs } from './driver-preview/preview-tabs';
import { ProfilePicture } from './profile-common/profile-picture';
import { AccountSettingsSection, LegalSection, SettingsSection } from './profile-common/settings-list';
import { signOut } from './profile-common/sign-out';
import { textField, useUserRecord } from './profile-common/use-user-record';

/**
 * Index of this page in the bottom bar. Given to the hook as `own`, it makes a press on 3 keep the
 * page, while 0 resets to the dashboard.
 */
const PROFILE_TAB = 3;

/** The driver profile opened from the request and preview screens, with the driver bottom bar. */
export function DriverProfileScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  // Captured at mount, so the uid is still at hand for `signOut` and does not change between
  // renders.
  const [account] = useState(() => authService().currentUser());
  const uid = account?.uid ?? null;
  const { record } = useUserRecord(uid);
  const [tab, goTo] = useDriverPreviewTabs(PROFILE_TAB);
  const photo = textField(record, 'photoURL');

  const logout = async () => {
    // Awaited first, so the login page opens only after the sign-out has finished; a rejection
    // leaves the stack alone.
    await signOut(uid);
    // The driver may have left during the wait, and a reset would then throw away the screen he
    // moved to.
    if (isShown()) void navigation.reset('/driver_login');
  };

  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Driver Profile" onBack={() => navigation.back()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col items-center gap-5 overflow-y-auto px-5 pb-8 pt-4">
        <ProfilePicture
          reference={photoKind(photo) === 'web' ? photo : undefined}
          size={128}
          badge={{ icon: Pencil, label: 'Profile picture' }}
        />
        <div className="flex flex-col items-center gap-1 text-center">
          <h1 className="text-2xl font-extrabold text-ink">
            {textField(record, 'name') ?? account?.displayName ?? 'Driver'}
          </h1>
          <p className="text-sm text-slate-grey">Driver ID: {shortDriverId(uid)}</p>
          <span className="mt-1 inline-flex items-center gap-1 rounded-full bg-green-50 px-3 py-1 text-xs font-bold text-green-700">
            <BadgeCheck size={14} aria-hidden />
            Verified Driver
          </span>
        </div>
        <AccountSettingsSection editProfile="/driver_edit_profile" />
        <SettingsSection
          title="Support"
          rows={[
            {
              label: 'Feedback & Reports',
              icon: MessageSquareWarning,
              onPress: () => void navigation.push('/feedback_report', { showLostSomething: false }),
            },
          ]}
        />
        <LegalSection />
        <button
          type="button"
          onClick={() => void logout()}
          className="min-h-12 w-full rounded-2xl font-bold text-red-600 hover:bg-red-50"
        >
          Logout
        </button>
        <p className="text-xs text-slate-grey">App Version 2.4.0 (Build 412)</p>
      </main>
      <DriverBottomNav currentIndex={tab} onTap={goTo} />
    </div>
  );
}
