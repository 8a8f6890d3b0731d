/*
 * Pins down which message registrationProblem gives for each kind of bad input, and which unusual
 * inputs it lets pass. Each case overrides part of one valid form, so the overridden field is what
 * causes the result.
 */
import { describe, expect, it } from 'vitest';
import { type RegistrationInput, registrationProblem } from './registration-check';

/**
 * Must stay valid in every field: a flaw here would surface as a wrong message in the cases built
 * on it.
 */
const good: RegistrationInput = {
  name: 'Maria Santos',
  email: 'maria.santos@example.ph',
  phone: '09171234567',
  password: 'sakay123',
  termsAccepted: true,
};

describe('registrationProblem', () => {
  it('lets a complete, well-formed form through', () => {
    expect(registrationProblem(good)).toBeNull();
  });

  // The near misses matter most. The ending "online" has six letters where the pattern allows two
  // to four; '63917123456' has eleven digits but the wrong start; '0917 123 45' is eleven
  // characters long, so a check of length alone would pass it.
  it.each<[string, Partial<RegistrationInput>, string]>([
    ['empty name', { name: '' }, 'Please fill all fields'],
    ['empty e-mail', { email: '' }, 'Please fill all fields'],
    ['empty phone', { phone: '' }, 'Please fill all fields'],
    ['empty password', { password: '' }, 'Please fill all fields'],
    ['name with a digit', { name: 'Maria 2' }, 'Full name should not contain numbers'],
    ['e-mail without @', { email: 'maria.example.ph' }, 'Please enter a valid email address'],
    ['e-mail without a dot after @', { email: 'maria@example' }, 'Please enter a valid email address'],
    ['e-mail with a long ending', { email: 'maria@example.online' }, 'Please enter a valid email address'],
    ['e-mail with a space', { email: ' maria@example.ph' }, 'Please enter a valid email address'],
    ['ten-digit phone', { phone: '0917123456' }, 'Phone number must be 11 digits and start with 09'],
    ['phone starting 63', { phone: '63917123456' }, 'Phone number must be 11 digits and start with 09'],
    ['phone with a space', { phone: '0917 123 45' }, 'Phone number must be 11 digits and start with 09'],
    [
      'password of letters only',
      { password: 'sakaysakay' },
      'Password must contain both letters and numbers',
    ],
    ['password of digits only', { password: '12345678' }, 'Password must contain both letters and numbers'],
    ['terms not accepted', { termsAccepted: false }, 'Please accept the Terms of Service'],
  ])('refuses %s', (_case, change, message) => {
    expect(registrationProblem({ ...good, ...change })).toBe(message);
  });

  // These record the limits of the rules. Three spaces count as a filled name because the check
  // does not trim, 'a1' passes because no minimum length is set, and the address matches by
  // repeating the group for "mail.", "town-hall." and "gov." before the ending "ph".
  it.each<[string, Partial<RegistrationInput>]>([
    ['a name made only of spaces', { name: '   ' }],
    ['a short password with a letter and a digit', { password: 'a1' }],
    ['an e-mail with dashes and sub-domains', { email: 'ma-ria@mail.town-hall.gov.ph' }],
  ])('accepts %s', (_case, change) => {
    expect(registrationProblem({ ...good, ...change })).toBeNull();
  });

  it('reports the earliest problem when several are present', () => {
    // Name, address and terms are all wrong here; the digit in 'R2' is tested before the other
    // two, so its message is the one returned.
    expect(registrationProblem({ ...good, name: 'R2', email: 'bad', termsAccepted: false })).toBe(
      'Full name should not contain numbers',
    );
  });
});
