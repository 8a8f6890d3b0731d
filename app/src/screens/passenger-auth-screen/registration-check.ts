import { LOCAL_PHONE_NUMBER } from '@lumora/protocol';

export interface RegistrationInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  termsAccepted: boolean;
}

const EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
const LETTER_AND_DIGIT = /^(?=.*[A-Za-z])(?=.*\d).+$/;

/** The first thing wrong with a registration form, in the order people are told, or null when it may go. */
export function registrationProblem(input: RegistrationInput): string | null {
  const { name, email, phone, password } = input;
  if (!name || !email || !phone || !password) return 'Please fill all fields';
  if (/[0-9]/.test(name)) return 'Full name should not contain numbers';
  if (!EMAIL.test(email)) return 'Please enter a valid email address';
  if (!LOCAL_PHONE_NUMBER.test(phone)) return 'Phone number must be 11 digits and start with 09';
  if (!LETTER_AND_DIGIT.test(password)) return 'Password must contain both letters and numbers';
  if (!input.termsAccepted) return 'Please accept the Terms of Service';
  return null;
}
