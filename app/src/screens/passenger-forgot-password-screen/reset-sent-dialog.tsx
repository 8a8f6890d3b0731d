/*
 * Builds the confirmation that a reset link was sent and returns the promise from dialogs.alert,
 * so the calling screen can wait for it to close before it leaves.
 */
import { Info } from 'lucide-react';
import type { Dialogs } from '../../widgets/dialogs';

/** Confirms where the reset link went; only "Back to Login" closes it. */
export function showResetSentDialog(dialogs: Dialogs, address: string): Promise<unknown> {
  // The address is shown exactly as passed in. It may be long and has no spaces to wrap at, so
  // break-all lets it split anywhere instead of running out of the dialog.
  return dialogs.alert(
    {
      title: 'Email Sent',
      text: (
        <div className="flex flex-col gap-3">
          <p>
            A password reset link has been sent to:
            <br />
            <strong className="break-all font-bold text-primary">{address}</strong>
          </p>
          <p className="flex gap-2 rounded-2xl bg-amber-50 p-3 text-sm text-amber-900">
            <Info size={18} className="shrink-0 text-amber-600" aria-hidden="true" />
            Note: If you don't see the email, please check your Spam or Junk folder.
          </p>
        </div>
      ),
      actions: [{ label: 'Back to Login', value: true, tone: 'filled' }],
      fullWidthActions: true,
    },
    { dismissible: false },
  );
}
