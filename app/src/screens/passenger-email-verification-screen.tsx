/*
 * Collects the digits and hands them to the auth service, either when the last box is filled or
 * when the button is pressed. A right code shows the success dialog and then pops the screen; a
 * refusal goes to the message bar and leaves the digits in place. Checking and resending have
 * separate busy flags, so one does not block the other. After each await the code asks isShown()
 * before it touches state, messages or navigation, since the user may have left meanwhile.
 */
import { MailOpen } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation, useRouteArgs } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';
import { CODE_LENGTH, CodeBoxes, emptyCode } from '../widgets/code-boxes';
import { useDialogs } from '../widgets/dialogs';
import { showMessage } from '../widgets/message-bar';
import { ProgressRing } from '../widgets/progress-ring';
import { showEmailVerifiedDialog } from './passenger-email-verification-screen/email-verified-dialog';

/** Takes the six-digit code that was e-mailed to the address, and can send a new one. */
export function PassengerEmailVerificationScreen() {
  const { email, name } = useRouteArgs('/verify_email');
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [digits, setDigits] = useState(emptyCode);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);

  // The digits come in as an argument because onLastBoxFilled passes the full row at once, while
  // the digits state of this render may still lack the last one.
  const verify = async (entered: readonly string[]) => {
    if (verifying) return;
    const code = entered.join('');
    // Empty boxes add nothing to the joined string, so a row holding only 4 and 8 gives '48', and
    // its length of 2 stops it before a request is made.
    if (code.length < CODE_LENGTH) {
      showMessage('Please enter the full 6-digit code');
      return;
    }
    setVerifying(true);
    const result = await authService().verifyEmailOTP(email, code);
    // If the screen was left during the request, the answer is dropped: no dialog or message
    // appears over whatever is shown now.
    if (!isShown()) return;
    setVerifying(false);
    if (result.success) {
      await showEmailVerifiedDialog(dialogs);
      // Asked again because the dialog was awaited in between; a pop after the screen has gone
      // would take a different one off the stack.
      if (isShown()) navigation.pop();
    } else {
      showMessage(result.message ?? 'Invalid verification code', { tone: 'red' });
    }
  };

  const resend = async () => {
    if (resending) return;
    setResending(true);
    // The outcome arrives as a result object, so a refusal such as too many requests brings its
    // own text; the fixed sentence below serves only when there is none.
    const sent = await authService().generateAndSendEmailOTP(email, name);
    if (!isShown()) return;
    setResending(false);
    if (sent.success) showMessage('A new verification code has been sent to your email.');
    else showMessage(sent.message ?? 'A new code could not be sent.', { tone: 'red' });
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar onBack={() => navigation.pop()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-col items-center gap-6 px-6 pb-8 pt-4 text-center">
        <span className="flex h-24 w-24 items-center justify-center rounded-full bg-primary/10 text-primary">
          <MailOpen size={44} aria-hidden="true" />
        </span>
        <div className="flex flex-col gap-2">
          <h1 className="text-2xl font-extrabold">Verify Your Email</h1>
          <p className="text-sm text-slate-grey">
            We have sent a 6-digit verification code to
            <br />
            <strong className="font-bold text-primary">{email}</strong>
          </p>
        </div>
        <CodeBoxes digits={digits} onChange={setDigits} onLastBoxFilled={(all) => void verify(all)} />
        <AuthButton label="Verify Account" busy={verifying} onClick={() => void verify(digits)} />
        <p className="flex items-center gap-1 text-sm text-slate-grey">
          Didn't receive the code?
          <button
            type="button"
            aria-label="Resend Code"
            disabled={resending}
            onClick={() => void resend()}
            className="flex min-w-24 items-center justify-center font-bold text-primary"
          >
            {resending ? <ProgressRing className="h-4 w-4 text-primary" /> : 'Resend Code'}
          </button>
        </p>
      </main>
    </div>
  );
}
