export interface PasswordChangeInput {
  current: string;
  next: string;
  confirmation: string;
}

const LETTER_AND_DIGIT = /^(?=.*[A-Za-z])(?=.*\d).+$/;

/** The first thing wrong with the (already trimmed) password fields, or null when the change may go. */
export function passwordChangeProblem({ current, next, confirmation }: PasswordChangeInput): string | null {
  if (!current || !next || !confirmation) return 'Please fill in all password fields.';
  if (next.length < 8) return 'New password must be at least 8 characters long.';
  if (!LETTER_AND_DIGIT.test(next)) return 'New password must contain both letters and numbers.';
  if (confirmation !== next) return 'New passwords do not match.';
  return null;
}
