/*
 * Takes an email address and asks the auth service to send the reset link to it. Button and Enter
 * key both lead to sendLink, which checks the field, sends the request and then either shows the
 * confirmation dialog or puts the error on the message bar. On success the screen pops itself once
 * the dialog is closed; on failure it stays open with the address still in the field, ready for
 * another try. The busy flag spans only the request, not the dialog.
 */
import { ArrowLeft, Info, Mail, RotateCcwKey } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { AuthField } from '../widgets/auth-field';
import { useDialogs } from '../widgets/dialogs';
import { showMessage } from '../widgets/message-bar';
import { showResetSentDialog } from './passenger-forgot-password-screen/reset-sent-dialog';

/** Asks the identity service to e-mail a password-reset link; the reset happens on its own page. */
export function PassengerForgotPasswordScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);

  const sendLink = async () => {
    // The Enter key does not go through the button, so the guard has to sit here to keep a second
    // request from starting while one is running.
    if (busy) return;
    const address = email.trim();
    if (!address) {
      showMessage('Please enter your email address');
      return;
    }
    setBusy(true);
    const result = await authService().forgotPassword(address);
    // An answer that comes after the user has left is ignored, so no dialog or error appears over
    // another screen.
    if (!isShown()) return;
    setBusy(false);
    if (result.success) {
      await showResetSentDialog(dialogs, address);
      // The user may have gone elsewhere while the dialog was awaited; popping only when still
      // shown keeps the screen beneath on the stack.
      if (isShown()) navigation.pop();
    } else {
      showMessage(result.message ?? 'An unknown error occurred.', { tone: 'red' });
    }
  };

  return (
    <div className="h-full overflow-y-auto bg-page">
      <main className="mx-auto flex w-full max-w-[480px] flex-col gap-6 px-6 pb-8 pt-4">
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigation.pop()}
          className="flex h-11 w-11 items-center justify-center rounded-xl bg-white text-ink shadow-sm"
        >
          <ArrowLeft size={22} />
        </button>
        <div className="flex flex-col items-center gap-4 text-center">
          <span className="flex h-24 w-24 items-center justify-center rounded-full bg-primary/10 text-primary">
            <RotateCcwKey size={44} aria-hidden="true" />
          </span>
          <h1 className="text-3xl font-extrabold">Forgot Password?</h1>
          <p className="text-sm text-slate-grey">
            Forgot your password? No problem! Enter your email address below to receive a reset link.
          </p>
        </div>
        <AuthField
          label="Email Address"
          hint="Enter your account email"
          type="email"
          inputMode="email"
          autoComplete="email"
          maxLength={320}
          prefix={<Mail size={18} className="text-slate-400" aria-hidden="true" />}
          value={email}
          onChange={setEmail}
          enterKeyHint="done"
          onEnter={() => void sendLink()}
        />
        <p className="flex items-start gap-2 text-xs italic text-slate-grey">
          <Info size={16} className="shrink-0" aria-hidden="true" />
          Can't find the email? Don't forget to check your spam folder.
        </p>
        <AuthButton label="Send Reset Link" busy={busy} onClick={() => void sendLink()} />
        <p className="text-center text-sm text-slate-grey">
          Remember password?{' '}
          <button type="button" className="font-bold text-primary" onClick={() => navigation.pop()}>
            Login
          </button>
        </p>
      </main>
    </div>
  );
}
