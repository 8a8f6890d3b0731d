import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A long random value for sessions, links and verification ids (256 bits, URL-safe). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How secrets are kept: only this hash is stored, so a copy of the database opens nothing. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** A six-digit code from 100000 to 999999, drawn from the system's secure generator. */
export function sixDigitCode(): string {
  return String(randomInt(100000, 1_000_000));
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An account id: 28 letters and digits, safe as a document id and in paths. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
