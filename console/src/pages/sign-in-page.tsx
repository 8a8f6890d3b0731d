/*
 * Renders the operator sign-in form and hands the session that signIn resolves with to the parent
 * through onSignedIn. Both inputs are controlled, so submit takes their values from state and not
 * from the form. Each submit clears the previous error and marks the button busy; a failure shows
 * its message above the button, while what follows a success is left to the parent.
 */
import { useState } from 'react';
import { signIn } from '../api/console-client';
import type { OperatorSession } from '../api/session';
import { Button, Field, INPUT } from '../widgets/controls';

/** The console's own sign-in: operator accounts only, made with the command line. */
export function SignInPage({
  onSignedIn,
  notice,
}: {
  onSignedIn: (s: OperatorSession) => void;
  notice?: string;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit() {
    setBusy(true);
    setError(null);
    try {
      // Only the address is trimmed, since spaces may belong to a password. onSignedIn runs inside
      // the try, so an exception it throws is shown as a sign-in error too.
      onSignedIn(await signIn(email.trim(), password));
    } catch (failure) {
      setError((failure as Error).message);
      // Cleared on failure only: after a success the button stays disabled until the parent
      // replaces this page.
      setBusy(false);
    }
  }

  return (
    <main className="flex min-h-full items-center justify-center p-6">
      <form
        aria-label="Sign in to the console"
        className="flex w-full max-w-sm flex-col gap-4 rounded-2xl bg-white p-8 shadow-md"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the state.
          event.preventDefault();
          void submit();
        }}
      >
        <div>
          <h1 className="text-2xl">Lumora console</h1>
          <p className="text-sm text-slate-grey">For the association's operators.</p>
        </div>
        {notice ? <p className="rounded-lg bg-amber-50 p-3 text-sm">{notice}</p> : null}
        <Field label="E-mail address">
          <input
            className={INPUT}
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </Field>
        <Field label="Password">
          <input
            className={INPUT}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </Field>
        {error ? (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        ) : null}
        <Button tone="primary" type="submit" busy={busy}>
          Sign in
        </Button>
      </form>
    </main>
  );
}
