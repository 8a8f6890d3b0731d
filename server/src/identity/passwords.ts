import { hash, verify } from '@node-rs/argon2';
import { IdentityFailure } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

export function checkNewPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) throw new IdentityFailure('weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new IdentityFailure(
      'invalid-argument',
      `A password may have at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: 2 });
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without an account a decoy hash is checked instead, so the
 * answer takes as long whether or not the address exists.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  if (stored === null) {
    decoy ??= hashPassword('decoy password that no account has');
    await verify(await decoy, password);
    return false;
  }
  return verify(stored, password);
}
