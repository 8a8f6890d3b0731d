import { randomInt } from 'node:crypto';

// No 0/O, 1/l/I: a printed password is read and typed by people.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A password made for one account of this installation, from the system's secure generator. */
export function generatePassword(length = 16): string {
  let password = '';
  for (let i = 0; i < length; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}
