import { IdentityFailure } from './errors';

const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

/** The form accounts are kept and compared in: addresses are the same whatever their letter case. */
export function accountEmail(value: unknown): string {
  if (!isEmailAddress(value)) throw new IdentityFailure('invalid-email');
  return value.toLowerCase();
}
