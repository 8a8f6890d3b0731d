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
