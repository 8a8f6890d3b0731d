import type { Store } from '@lumora/protocol';
import type { Identity } from '../../platform/identity/types';
import { Collections, Roles, UserFields } from '../../platform/store/records';

export type LandingRoute = '/login' | '/dashboard' | '/driver_dashboard';

export interface LandingDeps {
  identity: Pick<Identity, 'currentUser'>;
  store: Store;
  /** The "isLoggedOut" flag of the local box; missing means false. */
  isLoggedOut(): Promise<boolean>;
  log?(line: string): void;
}

/**
 * Where the splash screen sends the user: by the session flag, the signed-in account and its record.
 * The record's e-mail gate is the sign-in's: an address not yet proven by its code goes to "/login",
 * whose sign-in leads to the code screen, so leaving that screen and reopening the app is no way in.
 */
export async function landingRoute(deps: LandingDeps): Promise<LandingRoute> {
  const loggedOut = await deps.isLoggedOut();
  const user = deps.identity.currentUser();
  if (!user || loggedOut) return '/login';
  try {
    const record = await deps.store.doc(Collections.users, user.uid).get();
    if (!record.exists) return '/login';
    if (record.get(UserFields.isEmailVerified) !== true) return '/login';
    const role = record.get('role');
    const name = role === null ? Roles.passenger : String(role).toLowerCase();
    return name === Roles.driver ? '/driver_dashboard' : '/dashboard';
  } catch (error) {
    (deps.log ?? console.debug)(`Error fetching user role: ${String(error)}`);
    return '/login';
  }
}
