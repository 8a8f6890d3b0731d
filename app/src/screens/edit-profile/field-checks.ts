import { LOCAL_PHONE_NUMBER } from '@lumora/protocol';

/** The three fields of the account that the edit profile screens change one at a time. */
export type ProfileField = 'name' | 'email' | 'phone';

export const FIELD_LABELS: Record<ProfileField, string> = {
  name: 'Full Name',
  email: 'Email Address',
  phone: 'Phone Number',
};

const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Why the trimmed input cannot be saved, or null when it can; the first failing check speaks. */
export function fieldProblem(field: ProfileField, trimmed: string): string | null {
  if (trimmed === '') return 'Field cannot be empty';
  if (field === 'name' && /[0-9]/.test(trimmed)) return 'Full name should not contain numbers';
  if (field === 'email' && !EMAIL_PATTERN.test(trimmed)) return 'Please enter a valid email address';
  if (field === 'phone' && !LOCAL_PHONE_NUMBER.test(trimmed))
    return 'Phone number must be 11 digits and start with 09';
  return null;
}
