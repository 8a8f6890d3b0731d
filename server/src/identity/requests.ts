/*
 * Describes the request bodies that the identity routes accept and the refusal each field gives
 * when it is missing or of the wrong type. Small builders pair a JSON schema with a ready refusal,
 * and `requestSchema` turns such pairs into route options. The refusals come from the same failure
 * class that the service throws, so both kinds of error reach the client in one shape. Only types
 * are checked here; lengths, formats and the like are left to the code behind the routes.
 */
import type { IdentityErrorCode } from '@lumora/protocol';
import type { Refusal } from '../http-errors';
import { type Field, requestSchema } from '../request-schemas';
import { IdentityFailure } from './errors';

/** How HTTP answers a failure of the identity service. */
export function identityRefusal(error: IdentityFailure): Refusal {
  // The retry time is left out entirely when there is none, so the key does not appear with an
  // undefined value.
  return {
    status: error.status,
    code: error.code,
    message: error.message,
    ...(error.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: error.retryAfterSeconds }),
  };
}

/**
 * The failure is built but not thrown; it serves to look up the status and, without a message, the
 * default sentence for the code. This happens once per field, when the module loads.
 */
const refused = (code: IdentityErrorCode, message?: string) =>
  identityRefusal(new IdentityFailure(code, message));

/**
 * One refusal covers both a missing field and one of another type, so the client cannot tell the
 * two apart.
 */
const text = (description: string, refusal: Refusal): Field => ({
  schema: { type: 'string', description },
  refusal,
});

/**
 * Checks for a text and no more: 'abc' passes here, and whether it is an address is decided later.
 */
const email = (description: string) => text(description, refused('invalid-email'));
const password = (description: string) =>
  text(description, refused('invalid-argument', 'A password is required.'));

/**
 * The order of the keys matters: with both fields wrong, as in { email: 7, password: 7 }, the
 * refusal is the one for the e-mail address. Registration, sign-in and reauthentication share this
 * object, so a change to it reaches all three.
 */
const credentials = {
  email: email("The account's e-mail address, in any letter case."),
  password: password('The password.'),
};

/** The bodies of the identity service's requests; a field that is missing or of the wrong kind is refused first. */
export const IdentityRequests = {
  register: requestSchema({ body: credentials }),
  signIn: requestSchema({ body: credentials }),
  setDisplayName: requestSchema({
    body: {
      displayName: {
        schema: { type: ['string', 'null'], description: 'The new display name; null removes it.' },
        refusal: refused('invalid-argument', 'A display name is a text of at most 256 characters.'),
      },
    },
  }),
  changeEmail: requestSchema({
    body: { newEmail: email('The address to sign in with once the link mailed to it is opened.') },
  }),
  reauthenticate: requestSchema({ body: credentials }),
  setPassword: requestSchema({ body: { password: password('The new password.') } }),
  resetPassword: requestSchema({ body: { email: email('Where the link to set a new password goes.') } }),
  startPhoneVerification: requestSchema({
    body: {
      phoneNumber: text(
        'The number in international form, such as +639171234567.',
        refused('invalid-phone-number'),
      ),
    },
  }),
  linkPhone: requestSchema({
    body: {
      verificationId: text('What starting the verification answered.', refused('invalid-verification-id')),
      code: text('The code of the SMS.', refused('invalid-verification-code')),
    },
  }),
  sendEmailCode: requestSchema({
    body: {
      email: email('Where the six-digit code goes; only an address of an account gets one.'),
      name: {
        // Any value is taken: only a text from the account's own session greets the person.
        schema: { description: 'The name the e-mail greets, when the caller is signed in as the account.' },
        refusal: refused('invalid-argument'),
        optional: true,
      },
    },
  }),
  verifyEmailCode: requestSchema({
    body: {
      email: text(
        'The address the code was sent to.',
        refused('invalid-argument', 'An e-mail address and a code are required.'),
      ),
      code: text(
        'The six-digit code.',
        refused('invalid-argument', 'An e-mail address and a code are required.'),
      ),
    },
  }),
};
