import { HttpIdentity } from './http-identity';
import type { Identity } from './types';

export * from './types';

let current: Identity | null = null;

/** Chooses the identity service the app uses (tests pass one pointing at their server). */
export function configureIdentity(identity: Identity): void {
  current = identity;
}

/** The app's identity service; by default the server that serves the app, with the session kept in this browser. */
export function identity(): Identity {
  current ??= new HttpIdentity({ window });
  return current;
}
