/*
 * Runs the field check over a table of inputs and compares each exact message, or null for input
 * that passes. The rows cover empty input for all three fields and the accepted and refused shapes
 * of each.
 */
import { describe, expect, it } from 'vitest';
import { fieldProblem, type ProfileField } from './field-checks';

describe('the checks of the edit dialogs', () => {
  it.each<[ProfileField, string, string | null]>([
    ['name', '', 'Field cannot be empty'],
    ['email', '', 'Field cannot be empty'],
    ['phone', '', 'Field cannot be empty'],
    ['name', 'Maria 2', 'Full name should not contain numbers'],
    ['name', 'Maria Santos', null],
    ['name', 'Ma. Teresa dela Cruz-Reyes', null],
    ['email', 'maria', 'Please enter a valid email address'],
    ['email', 'maria@example', 'Please enter a valid email address'],
    ['email', 'maria@example.technology', 'Please enter a valid email address'],
    ['email', 'maria santos@example.org', 'Please enter a valid email address'],
    ['email', 'maria.santos-1@mail.example.ph', null],
    ['phone', '0917123456', 'Phone number must be 11 digits and start with 09'],
    ['phone', '08171234567', 'Phone number must be 11 digits and start with 09'],
    ['phone', '+639171234567', 'Phone number must be 11 digits and start with 09'],
    ['phone', '0917 123 4567', 'Phone number must be 11 digits and start with 09'],
    ['phone', '09171234567', null],
  ])('%s %j: %j', (field, input, problem) => {
    expect(fieldProblem(field, input)).toBe(problem);
  });
});
