// What the driver reads when signing in or up fails: a short sentence in his language. The
// service's code and message stay in the store and in the debug log, for whoever looks into it.
import { defineMessage, type MessageDescriptor } from 'react-intl';

import type { Failure } from '../services/types';
import { SIGN_UP_REFUSALS, SIGN_UP_UNFINISHED } from './signUpChecks';

export const authErrorMessages = {
  wrongPassword: defineMessage({ id: 'app.SignIn.wrongPassword', defaultMessage: 'Wrong e-mail or password.' }),
  userNotFound: defineMessage({ id: 'app.SignIn.userNotFound', defaultMessage: 'There is no account with this e-mail.' }),
  weakPassword: defineMessage({
    id: 'app.SignIn.weakPassword',
    defaultMessage: 'The password is too weak: use at least 6 characters.',
  }),
  emailInUse: defineMessage({ id: 'app.SignIn.emailInUse', defaultMessage: 'An account with this e-mail already exists.' }),
  invalidEmail: defineMessage({ id: 'app.SignIn.invalidEmail', defaultMessage: 'This e-mail address is not valid.' }),
  network: defineMessage({ id: 'app.SignIn.network', defaultMessage: 'No connection. Check the network and try again.' }),
  tooManyAttempts: defineMessage({
    id: 'app.SignIn.tooManyAttempts',
    defaultMessage: 'Too many attempts. Wait a moment and try again.',
  }),
  incompleteCredentials: defineMessage({ id: 'app.SignIn.incompleteCredentials', defaultMessage: 'Error: Incomplete credentials' }),
  incompleteFields: defineMessage({ id: 'app.SignIn.incompleteFields', defaultMessage: 'Incomplete Fields' }),
  passwordsDiffer: defineMessage({ id: 'app.SignIn.passwordsDiffer', defaultMessage: 'Passwords do not match' }),
  generic: defineMessage({ id: 'app.SignIn.generic', defaultMessage: 'Signing in did not work. Please try again.' }),
  signUpGeneric: defineMessage({
    id: 'app.SignIn.signUpGeneric',
    defaultMessage: 'The account could not be created. Nothing was kept: please try again.',
  }),
  invalidName: defineMessage({ id: 'app.SignIn.invalidName', defaultMessage: 'Enter your name (1 to {max} characters).' }),
  invalidPhone: defineMessage({
    id: 'app.SignIn.invalidPhone',
    defaultMessage: 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.',
  }),
};

type Key = keyof typeof authErrorMessages;

const BY_CODE: Readonly<Record<string, Key>> = {
  'auth/wrong-password': 'wrongPassword',
  'auth/invalid-credential': 'wrongPassword',
  'auth/invalid-login-credentials': 'wrongPassword',
  'auth/user-not-found': 'userNotFound',
  'auth/weak-password': 'weakPassword',
  'auth/email-already-in-use': 'emailInUse',
  'auth/invalid-email': 'invalidEmail',
  'auth/missing-email': 'invalidEmail',
  'auth/missing-password': 'incompleteCredentials',
  'auth/network-request-failed': 'network',
  'auth/too-many-requests': 'tooManyAttempts',
};

// The workflows' own checks, which fail before the service is asked: their texts are the system's
// own and read the same in every language (a failure object as "Error: " and its message).
const BY_TEXT: Readonly<Record<string, Key>> = {
  'Incomplete credentials': 'incompleteCredentials',
  'Incomplete Fields': 'incompleteFields',
  'Passwords do not match': 'passwordsDiffer',
  [SIGN_UP_REFUSALS.name]: 'invalidName',
  [SIGN_UP_REFUSALS.email]: 'invalidEmail',
  [SIGN_UP_REFUSALS.phone]: 'invalidPhone',
  [SIGN_UP_UNFINISHED]: 'signUpGeneric',
};

/**
 * The sentence for a failure; null and "" (none, or an attempt under way) have none. A failure
 * without a sentence of its own says what was being done: signing in, or creating the account.
 */
export function authErrorMessage(error: Failure | null | undefined, mode: 'signin' | 'signup' = 'signin'): MessageDescriptor | null {
  if (error === null || error === undefined || error === '') return null;
  const text = typeof error === 'string' ? error : error.message;
  // A code lost on the way may still be named in the message: "Firebase: Error (auth/…)."
  const code = (typeof error === 'string' ? undefined : error.code) ?? /\((auth\/[a-z-]+)\)/.exec(text)?.[1];
  const key = (code !== undefined ? BY_CODE[code] : undefined) ?? BY_TEXT[text] ?? (mode === 'signup' ? 'signUpGeneric' : 'generic');
  return authErrorMessages[key];
}
