/**
 * The codes the identity service refuses a request with. The server words each one; the app maps
 * only these (and its own network failure) to the messages people see.
 */
export const IDENTITY_ERROR_CODES = [
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'invalid-email',
  'user-disabled',
  'email-already-in-use',
  'weak-password',
  'requires-recent-login',
  'too-many-requests',
  'session-expired',
  'user-mismatch',
  'invalid-argument',
  'invalid-phone-number',
  'invalid-verification-id',
  'invalid-verification-code',
  'code-expired',
  'credential-already-in-use',
  'link-expired',
  'sms-failed',
  'unavailable',
  'internal',
] as const;

export type IdentityErrorCode = (typeof IDENTITY_ERROR_CODES)[number];

export function isIdentityErrorCode(value: unknown): value is IdentityErrorCode {
  return (IDENTITY_ERROR_CODES as readonly unknown[]).includes(value);
}
