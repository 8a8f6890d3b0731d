/*
 * Lists phone numbers as typed beside the form normalisePhoneNumber must give them. Recognised
 * Philippine spellings lose their punctuation and become +63 with ten digits, so 0917 123 4567
 * gives +639171234567. Numbers that fit no such pattern, even an empty one, are not refused: they
 * gain a plus if they lack one.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhoneNumber } from '../src/phone-numbers';

describe('normalisePhoneNumber', () => {
  it.each([
    ['local form', '09171234567', '+639171234567'],
    ['local form with spaces', '0917 123 4567', '+639171234567'],
    ['local form with punctuation', '(0917) 123-4567', '+639171234567'],
    ['international form', '+63 917 123 4567', '+639171234567'],
    ['country code without plus', '639171234567', '+639171234567'],
    ['without the leading zero', '9171234567', '+639171234567'],
    ['country code and the leading zero', '6309171234567', '+639171234567'],
    ['country code, zero, then not nine', '6308171234567', '+638171234567'],
    ['local form one digit short', '0917123456', '+0917123456'],
    ['foreign number with plus', '+1 650 555 1234', '+1 650 555 1234'],
    ['foreign number without plus', '1 650 555 1234', '+1 650 555 1234'],
    ['local form one digit long', '091712345678', '+091712345678'],
    ['empty', '', '+'],
  ])('%s: %s → %s', (_case, typed, expected) => {
    expect(normalisePhoneNumber(typed)).toBe(expected);
  });
});
