import { IdentityError, type IdentityFailureCode } from '../platform/identity/types';

/** The text of any thrown value, for messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Messages by code: only codes an identity error can carry, so a code the server never sends is a type error. */
type CodeTable = Readonly<Partial<Record<IdentityFailureCode, string | ((error: IdentityError) => string)>>>;

/** An identity error's message from a table of codes; other codes fall back as each operation says. */
function fromTable(table: CodeTable, otherCode: (error: IdentityError) => string) {
  return (error: unknown): string => {
    if (!(error instanceof IdentityError)) return `An unexpected error occurred: ${errorText(error)}`;
    const entry = table[error.code];
    if (entry === undefined) return otherCode(error);
    return typeof entry === 'string' ? entry : entry(error);
  };
}

/** "1 minute", "9 minutes": the wait of a refusal, rounded up to whole minutes (one when it is not known). */
function minutesOf(error: IdentityError): string {
  const minutes = Math.max(1, Math.ceil((error.retryAfterSeconds ?? 60) / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const isLimitRefusal = (error: unknown): error is IdentityError =>
  error instanceof IdentityError && error.code === 'too-many-requests';

/**
 * The text for a code request (e-mail or SMS) that the service refused for its limit, or null when the
 * failure is of another kind.
 */
export function codeLimitMessage(error: unknown): string | null {
  return isLimitRefusal(error) ? `Too many codes requested. Try again in ${minutesOf(error)}.` : null;
}

export const codeRequestFailureMessage = (error: unknown): string =>
  codeLimitMessage(error) ?? `A new code could not be sent: ${errorText(error)}`;

const ownMessageOr = (fallback: string) => (error: IdentityError) => error.message || fallback;

export const loginFailureMessage = fromTable(
  {
    'user-not-found': 'Incorrect email or password.',
    'wrong-password': 'Incorrect email or password.',
    'invalid-credential': 'Incorrect email or password.',
    'invalid-email': 'The email address is invalid.',
    'user-disabled': 'This user account has been disabled.',
  },
  ownMessageOr('An unknown authentication error occurred.'),
);

export const registerFailureMessage = fromTable(
  {
    'email-already-in-use': 'The email address is already in use by another account.',
    'invalid-email': 'The email address is invalid.',
    'weak-password': 'The password is too weak.',
  },
  ownMessageOr('An unknown authentication error occurred.'),
);

export const changePasswordFailureMessage = fromTable(
  {
    'wrong-password': 'The current password you entered is incorrect.',
    'weak-password': 'The new password is too weak.',
    'requires-recent-login':
      'This operation is sensitive and requires recent authentication. Please log out and log in again.',
  },
  () => 'Password update failed',
);

export const forgotPasswordFailureMessage = fromTable(
  {
    'user-not-found': 'No user found with this email address.',
    'invalid-email': 'The email address is invalid.',
    'too-many-requests': (error) => `Too many reset e-mails requested. Try again in ${minutesOf(error)}.`,
  },
  ownMessageOr('An unknown error occurred.'),
);

export const phoneCodeFailureMessage = fromTable({}, ownMessageOr('Verification failed'));
