/*
 * Runs passenger sign-in and registration on one screen with two tabs. It owns the fields of both
 * forms, the busy flag and the password visibility, and the forms only report changes and presses.
 * A press checks the input, calls the auth service, and then navigates or shows a message
 * according to the result. After each wait the code first asks whether the screen is still shown,
 * so a late answer changes nothing once the user has left.
 */
import { useState } from 'react';
import logo from '../assets/startup-logo.svg';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { showMessage } from '../widgets/message-bar';
import { TricycleIcon } from '../widgets/tricycle-icon';
import { AuthTabs } from './passenger-auth-screen/auth-tabs';
import { type LoginFields, LoginForm } from './passenger-auth-screen/login-form';
import { EMPTY_REGISTRATION, type RegisterFields, RegisterForm } from './passenger-auth-screen/register-form';
import { registrationProblem } from './passenger-auth-screen/registration-check';

interface PassengerAuthScreenProps {
  /** Which tab the screen opens on. */
  page: 'login' | 'register';
}

/** The front door: passengers sign in or register here; drivers are sent to their own sign-in. */
export function PassengerAuthScreen({ page }: PassengerAuthScreenProps) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  // `page` sets only the first tab; from then on the tabs and a completed registration decide, and
  // a later change of the prop has no effect.
  const [loginActive, setLoginActive] = useState(page === 'login');
  // One flag for both forms, so a running sign-in also blocks registering, and the other way
  // round.
  const [busy, setBusy] = useState(false);
  // Shared as well: revealing the password on one tab reveals it on the other.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [login, setLogin] = useState<LoginFields>({ email: '', password: '' });
  const [registration, setRegistration] = useState<RegisterFields>(EMPTY_REGISTRATION);

  const signIn = async () => {
    if (busy) return;
    // Checks only that both fields are filled; whether they are right is left to the service.
    if (!login.email || !login.password) {
      showMessage('Please enter valid credentials');
      return;
    }
    setBusy(true);
    const result = await authService().login(login.email, login.password, 'passenger');
    if (!isShown()) return;
    setBusy(false);
    // Three outcomes are told apart. Success resets navigation to the dashboard. An unverified
    // account goes to email verification, with the typed address and "User" standing in where the
    // result carries no email or name. Everything else stays here with a message.
    if (result.success) {
      void navigation.reset('/dashboard');
    } else if (result.status === 'not-verified') {
      void navigation.push('/verify_email', {
        email: result.email ?? login.email,
        name: result.name ?? 'User',
      });
    } else {
      // A driver's account refused at this door is told so in red.
      const options = result.status === 'wrong-role' ? { tone: 'red' as const } : {};
      showMessage(result.message ?? 'Incorrect email or password', options);
    }
  };

  const register = async () => {
    if (busy) return;
    // The check answers with the text to show, or nothing when the form may be sent, so no request
    // goes out for a form it rejects.
    const problem = registrationProblem(registration);
    if (problem) {
      showMessage(problem);
      return;
    }
    // Taken out before the first wait, so the verification screen gets the same email and name
    // that were registered, even if the fields change meanwhile.
    const { email, name, password, phone } = registration;
    setBusy(true);
    try {
      const result = await authService().register(email, name, password, phone);
      if (!isShown()) return;
      // Lifted before the navigation below, so the forms are not left busy while that wait lasts.
      setBusy(false);
      if (!result.success) {
        showMessage(result.message ?? 'Registration failed.');
        return;
      }
      // The form is emptied only after this wait ends with the screen still shown. The user then
      // finds the Login tab, and the password no longer sits in the registration state. A refused
      // registration returns earlier and keeps what was typed.
      await navigation.push('/verify_email', { email, name });
      if (!isShown()) return;
      setRegistration(EMPTY_REGISTRATION);
      setLoginActive(true);
    } catch (error) {
      // Reached when the service throws or the navigation fails, since both are awaited inside the
      // `try`; a plain refusal comes back as a result and is handled above.
      if (!isShown()) return;
      setBusy(false);
      showMessage(`An error occurred: ${errorText(error)}`);
    }
  };

  return (
    <div className="h-full overflow-y-auto bg-page">
      <main className="mx-auto flex w-full max-w-[480px] flex-col gap-6 px-6 pb-8 pt-8">
        <header className="flex flex-col items-center gap-3 text-center">
          <img src={logo} alt="Lumora" className="h-[180px] w-auto rounded-3xl object-contain" />
          <h1 className="text-3xl font-extrabold">Welcome to Lumora</h1>
          <p className="text-sm text-slate-grey">Your quick and reliable local ride is just a tap away.</p>
        </header>

        <AuthTabs
          loginActive={loginActive}
          onSelect={setLoginActive}
          login={
            <LoginForm
              fields={login}
              onChange={setLogin}
              passwordHidden={passwordHidden}
              onTogglePassword={() => setPasswordHidden((hidden) => !hidden)}
              busy={busy}
              onLogin={() => void signIn()}
              onForgotPassword={() => void navigation.push('/forgot_password')}
            />
          }
          register={
            <RegisterForm
              fields={registration}
              onChange={setRegistration}
              passwordHidden={passwordHidden}
              onTogglePassword={() => setPasswordHidden((hidden) => !hidden)}
              busy={busy}
              onRegister={() => void register()}
              onOpenTerms={() => void navigation.push('/terms_of_service')}
              onOpenPrivacy={() => void navigation.push('/privacy_policy')}
            />
          }
        />

        <section className="flex flex-col items-center gap-3 rounded-3xl bg-white p-5 shadow-sm">
          <p className="font-bold text-ink">Are you a driver?</p>
          <button
            type="button"
            onClick={() => void navigation.push('/driver_login')}
            className="flex h-12 w-full items-center justify-center gap-2 rounded-2xl border-2 border-primary font-bold text-primary"
          >
            <TricycleIcon className="h-6 w-6" />
            Driver Login here
          </button>
        </section>
      </main>
    </div>
  );
}
