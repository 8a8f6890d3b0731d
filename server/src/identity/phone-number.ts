import { isInternationalNumber, normalisePhoneNumber as typedAsInternational } from '@lumora/protocol';
import { IdentityFailure } from './errors';

/** A number the SMS service accepts: "+", the country code and the subscriber number, digits only. */
export function internationalNumber(value: unknown): string {
  if (!isInternationalNumber(value)) throw new IdentityFailure('invalid-phone-number');
  return value;
}

/**
 * The international form of a number as the app keeps it ("09" and nine digits) or as typed, by the same
 * rules the app applies before it asks for an SMS; null when no international number comes out.
 */
export function normalisePhoneNumber(typed: string): string | null {
  const result = typedAsInternational(typed);
  return isInternationalNumber(result) ? result : null;
}
