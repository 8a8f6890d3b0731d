import { IdentityFailure } from './errors';

const E164 = /^\+[1-9]\d{7,14}$/;

/** A number the SMS service accepts: "+", the country code and the subscriber number, digits only. */
export function internationalNumber(value: unknown): string {
  if (typeof value !== 'string' || !E164.test(value)) throw new IdentityFailure('invalid-phone-number');
  return value;
}

/**
 * The international form of a number as the app keeps it ("09" and nine digits) or as typed, by the same
 * rules the app applies before it asks for an SMS; null when no international number comes out.
 */
export function normalisePhoneNumber(typed: string): string | null {
  const d = typed.replace(/[^\d]/g, '');
  let result: string;
  if (d.startsWith('09') && d.length === 11) result = `+63${d.slice(1)}`;
  else if (d.startsWith('6309') && d.length === 13) result = `+63${d.slice(3)}`;
  else if (d.startsWith('639') && d.length === 12) result = `+${d}`;
  else if (d.startsWith('9') && d.length === 10) result = `+63${d}`;
  else if (d.length === 13 && d.startsWith('63') && d[2] === '0') result = `+63${d.slice(3)}`;
  else result = typed.startsWith('+') ? typed : `+${typed}`;
  return E164.test(result) ? result : null;
}
