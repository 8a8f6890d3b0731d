/*
 * Renders the registration form as a controlled component: the typed values live with the caller,
 * arrive as one object and go back whole through one callback. Enter moves the focus down the text
 * inputs through refs and on the last one starts the registration, just as the button does.
 * Nothing is validated here; the caller decides what happens when registration is asked for.
 */
import { Phone } from 'lucide-react';
import { useRef } from 'react';
import { AuthButton } from '../../widgets/auth-button';
import { AuthField } from '../../widgets/auth-field';

/**
 * Values exactly as typed, untrimmed. The fields match those of RegistrationInput, so the object
 * can be handed to registrationProblem as it is.
 */
export interface RegisterFields {
  name: string;
  email: string;
  phone: string;
  password: string;
  termsAccepted: boolean;
}

/**
 * Starting value for a caller's state. The terms begin unticked, so acceptance takes an act of the
 * user. The form copies the object on each edit, so this shared constant is not mutated by it.
 */
export const EMPTY_REGISTRATION: RegisterFields = {
  name: '',
  email: '',
  phone: '',
  password: '',
  termsAccepted: false,
};

interface RegisterFormProps {
  fields: RegisterFields;
  /**
   * Receives the complete next set of fields, not only the one that changed, so the caller can
   * store it directly.
   */
  onChange(fields: RegisterFields): void;
  passwordHidden: boolean;
  onTogglePassword(): void;
  busy: boolean;
  /**
   * Reached both from the button and from Enter in the password field.
   */
  onRegister(): void;
  onOpenTerms(): void;
  onOpenPrivacy(): void;
}

export function RegisterForm({
  fields,
  onChange,
  passwordHidden,
  onTogglePassword,
  busy,
  onRegister,
  onOpenTerms,
  onOpenPrivacy,
}: RegisterFormProps) {
  // The name field needs no ref, because no other field hands the focus to it.
  const email = useRef<HTMLInputElement>(null);
  const phone = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  // Merges one edit over the fields of the current render: set({ phone: '09' }) keeps name, email,
  // password and terms. Two calls within one render would both start from the same fields, and the
  // later would win.
  const set = (change: Partial<RegisterFields>) => onChange({ ...fields, ...change });
  // The browser's own validation is off and its submit is cancelled, since a native submit would
  // reload the page; registration goes through onRegister instead.
  return (
    <form className="flex flex-col gap-4 pt-6" noValidate onSubmit={(event) => event.preventDefault()}>
      <AuthField
        label="Full Name"
        hint="Enter your fullname"
        autoComplete="name"
        value={fields.name}
        onChange={(name) => set({ name })}
        enterKeyHint="next"
        onEnter={() => email.current?.focus()}
      />
      <AuthField
        label="Email Address"
        hint="Enter your email"
        type="email"
        inputMode="email"
        autoComplete="email"
        inputRef={email}
        value={fields.email}
        onChange={(value) => set({ email: value })}
        enterKeyHint="next"
        onEnter={() => phone.current?.focus()}
      />
      <AuthField
        label="Phone Number"
        hint="0912 345 6789"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        maxLength={11}
        inputRef={phone}
        prefix={
          <span className="flex items-center gap-1 border-r border-slate-200 pr-2 text-sm font-bold text-slate-grey">
            <Phone size={16} aria-hidden="true" />
            PH
          </span>
        }
        value={fields.phone}
        onChange={(value) => set({ phone: value })}
        enterKeyHint="next"
        onEnter={() => password.current?.focus()}
      />
      <AuthField
        label="Password"
        hint="••••••••"
        autoComplete="new-password"
        inputRef={password}
        value={fields.password}
        onChange={(value) => set({ password: value })}
        hidden={passwordHidden}
        onToggleHidden={onTogglePassword}
        enterKeyHint="done"
        onEnter={onRegister}
      />
      <div className="flex items-start gap-3">
        <input
          id="accept-terms"
          type="checkbox"
          aria-label="I accept the Terms of Service and Privacy Policy"
          className="mt-0.5 h-5 w-5 shrink-0 accent-primary"
          checked={fields.termsAccepted}
          onChange={(event) => set({ termsAccepted: event.target.checked })}
        />
        <p className="text-sm text-slate-grey">
          By registering, you agree to our{' '}
          <button type="button" className="font-bold text-primary" onClick={onOpenTerms}>
            Terms of Service
          </button>{' '}
          and{' '}
          <button type="button" className="font-bold text-primary" onClick={onOpenPrivacy}>
            Privacy Policy
          </button>
          .
        </p>
      </div>
      <AuthButton label="Register Account" busy={busy} onClick={onRegister} />
    </form>
  );
}
