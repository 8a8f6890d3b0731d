/*
 * Carries out the save for each profile field and tells the user how it went. Each function
 * catches the service's failure and turns it into a message or a dialog, so the caller need not
 * handle it. Feedback is given only while the asking screen is still shown.
 */
import type { Navigation } from '../../navigation/hooks';
import { IdentityError } from '../../platform/identity/types';
import { errorText } from '../../services/auth-messages';
import { profileService } from '../../services/profile-service';
import type { Dialogs } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/message-bar';
import { FIELD_LABELS } from './field-checks';

/** What saving a field needs from the screen that asks. */
export interface SaveContext {
  uid: string;
  dialogs: Dialogs;
  navigation: Navigation;
  /**
   * A function and not a flag, since the answer can change during each await.
   */
  isShown(): boolean;
}

export async function saveName({ uid, dialogs, isShown }: SaveContext, name: string): Promise<void> {
  const label = FIELD_LABELS.name;
  try {
    await dialogs.withProgress(() => profileService().changeName(uid, name));
    if (isShown()) showMessage(`${label} updated successfully!`);
  } catch (error) {
    if (isShown()) showMessage(`Failed to update ${label}: ${errorText(error)}`);
  }
}

/** Nothing is written unless the phone code screen hands back true for the new number. */
export async function savePhone(
  { uid, dialogs, navigation, isShown }: SaveContext,
  phone: string,
): Promise<void> {
  // Sits outside the try block, so an error from the navigation itself reaches the caller.
  const verified = await navigation.push('/verify_phone', { phone });
  if (verified !== true || !isShown()) return;
  try {
    await dialogs.withProgress(() => profileService().savePhone(uid, phone));
    if (isShown()) showMessage('Phone number verified and updated!');
  } catch (error) {
    if (isShown()) showMessage(`Failed to update phone: ${errorText(error)}`);
  }
}

/** The address changes in the identity service only when the mailed link is followed. */
export async function saveEmail({ uid, dialogs, isShown }: SaveContext, email: string): Promise<void> {
  try {
    await dialogs.withProgress(() => profileService().startEmailChange(uid, email));
  } catch (error) {
    if (!isShown()) return;
    // This one code gets a dialog with instructions, because trying again does not help until the
    // user has signed in anew.
    if (error instanceof IdentityError && error.code === 'requires-recent-login') {
      await dialogs.alert({
        title: 'Authentication Required',
        text: 'For security reasons, this operation requires recent authentication. Please sign out and sign in again before changing your email address.',
        actions: [{ label: 'OK' }],
      });
    } else {
      showMessage(`Failed to start email update: ${errorText(error)}`);
    }
    // Keeps a failed start from falling through to the "Verification Sent" dialog below.
    return;
  }
  if (!isShown()) return;
  await dialogs.alert({
    title: 'Verification Sent',
    text: `A verification link has been sent to ${email}. Please verify it to complete the update.`,
    actions: [{ label: 'OK' }],
  });
}
