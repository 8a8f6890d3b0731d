/*
 * Turns a failure code into one error that carries a text and an HTTP status for the caller.
 * Throwing code usually gives the code alone; the message then comes from one table, and the
 * status is looked up in the other when it is read. Both tables are keyed by the shared protocol
 * codes, so callers can branch on the code while the wording stays free to change.
 */
import type { IdentityErrorCode } from '@lumora/protocol';

/** A failure of the identity service: a code the app maps to its own texts, a message, and an HTTP status. */
export class IdentityFailure extends Error {
  constructor(
    readonly code: IdentityErrorCode,
    message: string = MESSAGES[code],
    /** With "too-many-requests": whole seconds until the request can succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'IdentityFailure';
  }

  get status(): number {
    // A code without an entry counts as a plain bad request: 'weak-password' gives 400, while
    // 'too-many-requests' gives 429.
    return STATUS[this.code] ?? 400;
  }
}

/**
 * The satisfies check makes the compiler refuse a protocol code that has no text here. The
 * constructor reads this table whenever no message is passed, so such an error cannot be created
 * before this module has finished loading.
 */
const MESSAGES = {
  'user-not-found': 'There is no account with this e-mail address.',
  'wrong-password': 'The password is incorrect.',
  'invalid-credential': 'The e-mail address or the password is incorrect.',
  'invalid-email': 'The e-mail address is badly formatted.',
  'user-disabled': 'This account has been disabled.',
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'weak-password': 'The password must be at least 6 characters long.',
  'requires-recent-login':
    'This operation is sensitive and requires a recent sign-in. Sign in again and retry.',
  'too-many-requests': 'Too many attempts. Please wait a while and try again.',
  'session-expired': 'You are not signed in, or your session has ended. Please sign in again.',
  'user-mismatch': 'The credential given does not belong to the signed-in user.',
  'invalid-argument': 'The request is missing a value or has one of the wrong kind.',
  'invalid-phone-number': 'The phone number is not valid; use the international form, such as +639171234567.',
  'invalid-verification-id': 'The phone verification is unknown. Please request a new code.',
  'invalid-verification-code': 'The SMS code is not valid. Please check it or request a new one.',
  'code-expired': 'The SMS code has expired or was tried too often. Please request a new one.',
  'credential-already-in-use': 'This phone number is already linked to another account.',
  'link-expired': 'This link has expired or has already been used.',
  'sms-failed': 'The SMS could not be sent. Please try again later.',
  unavailable: 'The service cannot store anything at the moment. Please try again later.',
  internal: 'The identity service failed; please try again.',
} satisfies Record<IdentityErrorCode, string>;

const STATUS: Partial<Record<IdentityErrorCode, number>> = {
  'user-not-found': 404,
  'invalid-credential': 401,
  'wrong-password': 401,
  'session-expired': 401,
  'user-disabled': 403,
  'requires-recent-login': 403,
  'user-mismatch': 403,
  'email-already-in-use': 409,
  'credential-already-in-use': 409,
  'too-many-requests': 429,
  'sms-failed': 502,
  unavailable: 503,
  internal: 500,
};
