/*
 * Checks the message passwordChangeProblem gives for each flaw, and the order in which flaws are
 * reported, by varying one valid input.
 */
import { describe, expect, it } from 'vitest';
import { type PasswordChangeInput, passwordChangeProblem } from './new-password-check';

const good: PasswordChangeInput = { current: 'old-pass1', next: 'sakay123', confirmation: 'sakay123' };

describe('passwordChangeProblem', () => {
  it('lets eight characters with a letter and a digit through', () => {
    expect(passwordChangeProblem(good)).toBeNull();
  });

  // The new password and its confirmation change together except where the mismatch or an empty
  // field is the point, so each row has one flaw to report. 'sakay12' has seven characters, one
  // short of the minimum; '!!!!1234' has the required eight but no letter, which shows that
  // symbols do not stand in for letters.
  it.each<[string, Partial<PasswordChangeInput>, string]>([
    ['empty current password', { current: '' }, 'Please fill in all password fields.'],
    ['empty new password', { next: '' }, 'Please fill in all password fields.'],
    ['empty confirmation', { confirmation: '' }, 'Please fill in all password fields.'],
    [
      'seven mixed characters',
      { next: 'sakay12', confirmation: 'sakay12' },
      'New password must be at least 8 characters long.',
    ],
    [
      'letters only',
      { next: 'sakaysakay', confirmation: 'sakaysakay' },
      'New password must contain both letters and numbers.',
    ],
    [
      'digits only',
      { next: '12345678', confirmation: '12345678' },
      'New password must contain both letters and numbers.',
    ],
    [
      'symbols and digits',
      { next: '!!!!1234', confirmation: '!!!!1234' },
      'New password must contain both letters and numbers.',
    ],
    ['different confirmation', { confirmation: 'sakay124' }, 'New passwords do not match.'],
  ])('refuses %s', (_case, change, message) => {
    expect(passwordChangeProblem({ ...good, ...change })).toBe(message);
  });

  it('checks the length before the mix', () => {
    // 'abc' is too short, has no digit and differs from 'xyz'; the length message wins because
    // that test comes first.
    expect(passwordChangeProblem({ ...good, next: 'abc', confirmation: 'xyz' })).toBe(
      'New password must be at least 8 characters long.',
    );
  });
});
