import { Ban, LogOut } from 'lucide-react';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import type { Dialogs } from '../../widgets/dialogs';

export const SIGN_OUT_TEXTS = {
  passenger: 'Are you sure you want to sign out? You will need to log in again to book a ride.',
  driver: 'Are you sure you want to sign out? You will need to log in again to accept ride requests.',
  driverDashboard:
    'Are you sure you want to sign out? You will need to log in again to receive ride requests.',
} as const;

export const SUSPENDED_TEXT =
  'Your account has been suspended by the administrator. Please contact support for more information.';

/** Asks before signing out; a tap outside the dialog answers no. */
export async function confirmSignOut(
  dialogs: Dialogs,
  who: keyof typeof SIGN_OUT_TEXTS,
  iconColour = 'text-red-600',
): Promise<boolean> {
  const answer = await dialogs.alert<boolean>({
    title: 'Logout',
    icon: <LogOut className={`size-6 ${iconColour}`} aria-hidden />,
    text: SIGN_OUT_TEXTS[who],
    actions: [
      { label: 'Cancel', value: false, tone: 'muted' },
      { label: 'Logout', value: true, tone: 'danger' },
    ],
  });
  return answer === true;
}

/** Tells the person the operator suspended the account; true once "OK" is tapped, the only way out. */
export async function acknowledgeSuspension(dialogs: Dialogs): Promise<boolean> {
  const answer = await dialogs.alert<true>(
    {
      title: 'Account Suspended',
      icon: <Ban className="size-6 text-red-600" aria-hidden />,
      text: SUSPENDED_TEXT,
      actions: [{ label: 'OK', value: true, tone: 'filled' }],
      fullWidthActions: true,
    },
    { dismissible: false },
  );
  return answer === true;
}

/** Marks the account offline, then signs out; a failed sign-out reaches the caller. */
export async function signOutAccount(uid: string | null): Promise<void> {
  if (uid) await authService().setUserStatus(uid, false);
  await authService().logout();
}

/** As `signOutAccount`, but a failure is only logged, and the caller leaves anyway. */
export async function signOut(uid: string | null): Promise<void> {
  try {
    await signOutAccount(uid);
  } catch (error) {
    console.debug(`Error during logout: ${errorText(error)}`);
  }
}
