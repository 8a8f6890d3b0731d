import { LogOut } from 'lucide-react';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import type { Dialogs } from '../../widgets/dialogs';

export const SIGN_OUT_TEXTS = {
  passenger: 'Are you sure you want to sign out? You will need to log in again to book a ride.',
  driver: 'Are you sure you want to sign out? You will need to log in again to accept ride requests.',
} as const;

/** Asks before signing out; a tap outside the dialog answers no. */
export async function confirmSignOut(dialogs: Dialogs, who: keyof typeof SIGN_OUT_TEXTS): Promise<boolean> {
  const answer = await dialogs.alert<boolean>({
    title: 'Logout',
    icon: <LogOut className="size-6 text-red-600" aria-hidden />,
    text: SIGN_OUT_TEXTS[who],
    actions: [
      { label: 'Cancel', value: false, tone: 'muted' },
      { label: 'Logout', value: true, tone: 'danger' },
    ],
  });
  return answer === true;
}

/** Marks the user offline, then signs out; a failure is only logged, and the caller leaves anyway. */
export async function signOut(uid: string | null): Promise<void> {
  try {
    if (uid) await authService().setUserStatus(uid, false);
    await authService().logout();
  } catch (error) {
    console.debug(`Error during logout: ${errorText(error)}`);
  }
}
