/*
 * Signs a driver in with email and password and sends him on according to the result: to the
 * dashboard, to email verification, or back to the form with a message. The application form for
 * new drivers opens as an overlay within this screen, not as a route of its own. The login form
 * stays mounted underneath, so what was typed is still there when the overlay closes.
 */
import { useRef, useState } from 'react';
import { useBackHandler, useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { AuthField } from '../widgets/auth-field';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';
import { TricycleIcon } from '../widgets/tricycle-icon';
import { useCloseScreen } from '../widgets/use-close-screen';
import { DriverApplyToDriveScreen } from './apply-to-drive-screen';

/** Where drivers sign in; only accounts whose record says exactly "driver" get through. */
export function DriverLoginScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [applying, setApplying] = useState(false);
  // Lets Enter in the email field move the focus on to the password.
  const passwordInput = useRef<HTMLInputElement>(null);
  // The overlay is not a route, so back has to be handled here to close it; `applying` is passed
  // along to tie the handler to the time it is open.
  useBackHandler(() => setApplying(false), applying);

  // Shared by the title bar's arrow and the "Back to Passenger App" button, so both leave the same
  // way.
  const goBack = useCloseScreen('/login');

  const signIn = async () => {
    // Enter in the password field calls signIn directly, without going through the button, so a
    // second attempt during a running one has to be stopped here.
    if (busy) return;
    // Only emptiness is checked, and nothing is trimmed; judging the format and the account is
    // left to the service.
    if (!email || !password) {
      showMessage('Please enter valid credentials');
      return;
    }
    setBusy(true);
    // The role goes along with the credentials, so the service can turn down an account that isn't
    // a driver's.
    const result = await authService().login(email, password, 'driver');
    // The driver may have left while the request ran. Without this return, a late answer would
    // navigate or show a message over whatever he has opened since.
    if (!isShown()) return;
    setBusy(false);
    if (result.success) {
      void navigation.reset('/driver_dashboard');
    } else if (result.status === 'not-verified') {
      // Pushed, not reset, so the login stays beneath the verification page. The typed address
      // serves when the result carries none.
      void navigation.push('/verify_email', { email: result.email ?? email, name: result.name ?? 'User' });
    } else {
      showMessage(result.message ?? 'Invalid email or password.');
    }
  };

  // While the overlay is open, the form below is inert: it takes neither focus nor clicks, though
  // it remains rendered. The form's own submit is suppressed, since signing in runs through the
  // Enter handler and the Login button.
  return (
    <div className="relative h-full overflow-hidden bg-page">
      <TricycleIcon className="pointer-events-none absolute -right-24 top-1/4 h-80 w-80 text-slate-200/80" />
      <div className="relative flex h-full flex-col overflow-y-auto" inert={applying}>
        <BackTitleBar title="Lumora" onBack={goBack} />
        <form
          className="mx-auto flex w-full max-w-[480px] flex-col gap-5 px-6 pb-8 pt-6"
          noValidate
          onSubmit={(event) => event.preventDefault()}
        >
          <div className="flex flex-col gap-2">
            <h2 className="text-3xl font-extrabold">Driver Login</h2>
            <p className="text-sm text-slate-grey">
              Welcome back! Please enter your credentials to access your dashboard.
            </p>
          </div>
          <AuthField
            label="Email"
            hint="Enter your Email"
            type="email"
            inputMode="email"
            autoComplete="username"
            value={email}
            onChange={setEmail}
            enterKeyHint="next"
            onEnter={() => passwordInput.current?.focus()}
          />
          <AuthField
            label="Password"
            hint="Enter password"
            autoComplete="current-password"
            inputRef={passwordInput}
            value={password}
            onChange={setPassword}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
            enterKeyHint="done"
            onEnter={() => void signIn()}
          />
          <button
            type="button"
            className="self-end text-sm font-bold text-primary"
            onClick={() => void navigation.push('/forgot_password')}
          >
            Forgot password?
          </button>
          <AuthButton label="Login" busy={busy} onClick={() => void signIn()} />
          <AuthButton label="Back to Passenger App" variant="outlined" onClick={goBack} />
          <p className="text-center text-sm text-slate-grey">
            New driver?{' '}
            <button type="button" className="font-bold text-primary" onClick={() => setApplying(true)}>
              Apply as Driver
            </button>
          </p>
        </form>
      </div>
      {applying && (
        <div className="absolute inset-0 z-20 animate-[lumora-enter_280ms_cubic-bezier(0.2,0,0,1)] motion-reduce:animate-none">
          <DriverApplyToDriveScreen onClose={() => setApplying(false)} />
        </div>
      )}
    </div>
  );
}
