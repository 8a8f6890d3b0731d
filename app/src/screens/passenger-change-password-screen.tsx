/*
 * Shows three password inputs and sends the change to the auth service. One key per input ties
 * together its label, its typed text and its hidden state. An update passes a fixed row of gates:
 * no update already running, a verified e-mail address, then the local password check; only after
 * these does the request go out. When the answer comes, the screen acts on it only if it is still
 * shown.
 */
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { AuthField } from '../widgets/auth-field';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';
import { passwordChangeProblem } from './passenger-change-password-screen/new-password-check';

type PasswordInput = 'current' | 'next' | 'confirmation';

/**
 * The array order is the order on screen. The input key indexes both state records, so a new entry
 * also needs a member in PasswordInput and a starting value in each record.
 */
const INPUTS: { input: PasswordInput; label: string; hint: string; autoComplete: string }[] = [
  {
    input: 'current',
    label: 'Current Password',
    hint: 'Enter current password',
    autoComplete: 'current-password',
  },
  { input: 'next', label: 'New Password', hint: 'Enter new password', autoComplete: 'new-password' },
  {
    input: 'confirmation',
    label: 'Confirm New Password',
    hint: 'Re-enter new password',
    autoComplete: 'new-password',
  },
];

/** Changes the signed-in user's password after the current one is typed again. */
export function PassengerChangePasswordScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [values, setValues] = useState<Record<PasswordInput, string>>({
    current: '',
    next: '',
    confirmation: '',
  });
  // Kept per input, so revealing one password leaves the other two masked.
  const [hidden, setHidden] = useState<Record<PasswordInput, boolean>>({
    current: true,
    next: true,
    confirmation: true,
  });
  const [busy, setBusy] = useState(false);

  const update = async () => {
    // Ends a second press while a request is still running, so the change is not sent twice.
    if (busy) return;
    const auth = authService();
    // The identity service's own flag, set by its e-mailed link; the app's code does not set it.
    if (!auth.currentUser()?.emailVerified) {
      showMessage('Please verify your email address before changing your password.', { tone: 'red' });
      return;
    }
    // The check and the service both get the trimmed text: ' sakay12 ' has nine characters as
    // typed but counts as seven and is refused as too short. The inputs themselves keep what was
    // typed.
    const trimmed = {
      current: values.current.trim(),
      next: values.next.trim(),
      confirmation: values.confirmation.trim(),
    };
    const problem = passwordChangeProblem(trimmed);
    if (problem) {
      showMessage(problem);
      return;
    }
    // Set only after the gates, so a refused attempt leaves the button usable without any reset.
    setBusy(true);
    try {
      const result = await auth.changePassword(trimmed.current, trimmed.next);
      // The user may have left during the request. Without this test, pop() below could close
      // whichever screen is then on top.
      if (!isShown()) return;
      setBusy(false);
      // An ordinary refusal comes back as a result with success false and keeps the screen open
      // for another try; only a thrown error reaches the catch below.
      if (result.success) {
        showMessage(result.message ?? 'Password updated successfully');
        navigation.pop();
      } else {
        showMessage(result.message ?? 'Password update failed', { tone: 'red' });
      }
    } catch (error) {
      if (!isShown()) return;
      setBusy(false);
      showMessage(`An error occurred: ${errorText(error)}`);
    }
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Change Password" onBack={() => navigation.pop()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-col gap-5 px-6 pb-8 pt-4">
        <p className="text-sm text-slate-grey">
          Your new password must be at least 8 characters long and include a mix of letters, numbers, and
          symbols.
        </p>
        {INPUTS.map(({ input, label, hint, autoComplete }) => (
          <AuthField
            key={input}
            label={label}
            hint={hint}
            autoComplete={autoComplete}
            maxLength={128}
            value={values[input]}
            onChange={(value) => setValues((current) => ({ ...current, [input]: value }))}
            hidden={hidden[input]}
            onToggleHidden={() => setHidden((current) => ({ ...current, [input]: !current[input] }))}
          />
        ))}
        <AuthButton label="Update Password" busy={busy} onClick={() => void update()} />
        <p className="text-center text-sm text-slate-grey">
          Forgot your password?{' '}
          <button
            type="button"
            className="font-bold text-primary"
            onClick={() => void navigation.replace('/forgot_password')}
          >
            Reset it here
          </button>
        </p>
      </main>
    </div>
  );
}
