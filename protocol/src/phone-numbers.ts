/** A phone number as the app keeps it on a user's record: "09" and nine digits. */
export const LOCAL_PHONE_NUMBER = /^09\d{9}$/;

const INTERNATIONAL_NUMBER = /^\+[1-9]\d{7,14}$/;

/** A number the SMS service accepts: "+", the country code and the subscriber number, digits only. */
export function isInternationalNumber(value: unknown): value is string {
  return typeof value === 'string' && INTERNATIONAL_NUMBER.test(value);
}

/**
 * The international form the identity service needs for a number typed in the Philippine local form
 * ("09" and nine digits) or one of its usual variants. Numbers that fit no known shape are sent as typed,
 * with a "+" in front.
 */
export function normalisePhoneNumber(typed: string): string {
  const digits = typed.replace(/[^\d]/g, '');
  if (digits.startsWith('09') && digits.length === 11) return `+63${digits.slice(1)}`;
  if (digits.startsWith('6309') && digits.length === 13) return `+63${digits.slice(3)}`;
  if (digits.startsWith('639') && digits.length === 12) return `+${digits}`;
  if (digits.startsWith('9') && digits.length === 10) return `+63${digits}`;
  if (digits.length === 13 && digits.startsWith('63') && digits[2] === '0') return `+63${digits.slice(3)}`;
  return typed.startsWith('+') ? typed : `+${typed}`;
}
