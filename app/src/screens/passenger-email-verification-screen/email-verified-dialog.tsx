/*
 * Builds the success notice and returns the promise from dialogs.alert, which the code screen
 * awaits before it pops itself; the value it resolves to is not used there.
 */
import { CircleCheck } from 'lucide-react';
import type { Dialogs } from '../../widgets/dialogs';

/** Tells that the address is verified; only "OK" closes it. */
export function showEmailVerifiedDialog(dialogs: Dialogs): Promise<unknown> {
  return dialogs.alert(
    {
      title: 'Success',
      icon: <CircleCheck size={28} className="text-green-600" aria-hidden="true" />,
      text: 'Your email has been verified successfully! You can now log in to your account.',
      actions: [{ label: 'OK', value: true, tone: 'filled' }],
    },
    { dismissible: false },
  );
}
