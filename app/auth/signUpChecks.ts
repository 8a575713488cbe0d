// What a new account's profile may hold, checked before the service is asked for anything: the
// database refuses a longer name or phone, and an account whose profile cannot be written is no
// use to anybody.
import type { Profile } from '../services/types';

/** The database's bounds of a profile's texts. */
export const NAME_MAX = 200;
export const PHONE_MAX = 64;
export const EMAIL_MAX = 320;

/** Digits a phone number has at least (a short local number) and at most (an international one). */
const PHONE_DIGITS_MIN = 6;
const PHONE_DIGITS_MAX = 15;

/** The workflow's refusals, as failure texts; the sign-in screen puts each in the driver's words. */
export const SIGN_UP_REFUSALS = {
  name: 'Invalid name',
  email: 'Invalid email',
  phone: 'Invalid phone',
} as const;

/**
 * The failure of a sign-up whose account was made but whose profile could not be written (the
 * account is then taken back); the service's own failure goes to the debug log.
 */
export const SIGN_UP_UNFINISHED = 'Sign-up not finished';

export type SignUpRefusal = (typeof SIGN_UP_REFUSALS)[keyof typeof SIGN_UP_REFUSALS];

// Digits with the usual separators, an optional "+" in front: "+373 60 000 000", "(022) 21-21-21".
const PHONE_SHAPE = /^\+?[0-9 ()\-./]+$/;
// One "@" with something on both sides and a dot in the domain; the service checks the rest.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The profile to write (texts trimmed), or the first field the database or a driver could not use. */
export function checkSignUp(form: { name: string; email: string; phone: string }): { profile: Required<Profile> } | { refused: SignUpRefusal } {
  const name = form.name.trim();
  const email = form.email.trim();
  const phone = form.phone.trim();
  if (name.length < 1 || name.length > NAME_MAX) return { refused: SIGN_UP_REFUSALS.name };
  if (email.length > EMAIL_MAX || !EMAIL_SHAPE.test(email)) return { refused: SIGN_UP_REFUSALS.email };
  const digits = phone.replace(/[^0-9]/g, '').length;
  if (phone.length > PHONE_MAX || !PHONE_SHAPE.test(phone) || digits < PHONE_DIGITS_MIN || digits > PHONE_DIGITS_MAX) {
    return { refused: SIGN_UP_REFUSALS.phone };
  }
  return { profile: { name, email, phone } };
}
