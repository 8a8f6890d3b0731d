/*
 * Shows a notice with one way out, chosen by whether somebody is signed in: logging out, or going
 * straight to the login page. Logging out waits for signOutAccount and then resets the navigation
 * to the login route. Because the screen may be left during that wait, it asks isShown again
 * before it navigates or reports a failure.
 */
import { Construction } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { showMessage } from '../widgets/message-bar';
import { signOutAccount } from './profile-common/sign-out';

/** Drawn for a route whose screen this version of the app does not have yet, so nobody faces a blank page. */
export function UnavailableScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const user = authService().currentUser();

  const logOut = async () => {
    // A second press while the first sign-out is running does nothing.
    if (busy || !user) return;
    setBusy(true);
    try {
      await signOutAccount(user.uid);
      // On success busy stays set, since the reset replaces this screen.
      if (isShown()) navigation.reset('/login');
    } catch (error) {
      if (!isShown()) return;
      // Frees the button again so that the user can retry after a failure.
      setBusy(false);
      showMessage(`Logout failed: ${String(error)}`, { tone: 'red' });
    }
  };

  return (
    <main className="flex h-full flex-col items-center justify-center gap-4 bg-page px-8 text-center">
      <span className="flex h-20 w-20 items-center justify-center rounded-full bg-primary/10 text-primary">
        <Construction size={40} aria-hidden="true" />
      </span>
      <h1 className="text-2xl font-extrabold">Not available yet</h1>
      <p className="text-sm text-slate-grey">
        {user
          ? `You are signed in as ${user.email ?? user.displayName ?? 'a Lumora user'}. This part of Lumora is not in this version of the app yet.`
          : 'This part of Lumora is not in this version of the app yet.'}
      </p>
      {user ? (
        <AuthButton label="Log Out" busy={busy} onClick={logOut} />
      ) : (
        <AuthButton label="Go to Login" onClick={() => navigation.reset('/login')} />
      )}
    </main>
  );
}
