/*
 * Draws the sign-in fields and reports every edit and press to its parent, which holds the values
 * and does the signing in.
 */
import { useRef } from 'react';
import { AuthButton } from '../../widgets/auth-button';
import { AuthField } from '../../widgets/auth-field';

export interface LoginFields {
  /**
   * The parent replaces this object whole, so each edit copies the other field along; without the
   * spread, typing an email would lose the password.
   */
  email: string;
  password: string;
}

interface LoginFormProps {
  fields: LoginFields;
  onChange(fields: LoginFields): void;
  passwordHidden: boolean;
  onTogglePassword(): void;
  busy: boolean;
  onLogin(): void;
  onForgotPassword(): void;
}

export function LoginForm({
  fields,
  onChange,
  passwordHidden,
  onTogglePassword,
  busy,
  onLogin,
  onForgotPassword,
}: LoginFormProps) {
  // Lets Enter in the email field move on to the password, where Enter signs in.
  const password = useRef<HTMLInputElement>(null);
  // The browser's own submit is cancelled, as it would reload the page, and `noValidate` turns off
  // its email check, leaving validation messages to the parent.
  return (
    <form className="flex flex-col gap-4 pt-6" noValidate onSubmit={(event) => event.preventDefault()}>
      <AuthField
        label="Email"
        hint="Enter your email"
        type="email"
        inputMode="email"
        autoComplete="username"
        value={fields.email}
        onChange={(email) => onChange({ ...fields, email })}
        enterKeyHint="next"
        onEnter={() => password.current?.focus()}
      />
      <AuthField
        label="Password"
        hint="Enter your password"
        autoComplete="current-password"
        inputRef={password}
        value={fields.password}
        onChange={(value) => onChange({ ...fields, password: value })}
        hidden={passwordHidden}
        onToggleHidden={onTogglePassword}
        enterKeyHint="done"
        onEnter={onLogin}
      />
      <button type="button" className="self-end text-sm font-bold text-primary" onClick={onForgotPassword}>
        Forgot Password?
      </button>
      <AuthButton label="Login" busy={busy} onClick={onLogin} />
    </form>
  );
}
