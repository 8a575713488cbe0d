/*
 * Names the auth slice's actions, gives each a typed shape and builds the plain objects that are
 * dispatched. Requests such as SIGN_IN_EMAIL or SIGN_OUT start the workflows, which answer with
 * SIGN_IN_START, SIGN_IN_ERROR or AUTH_SUCCESS for the reducer to fold into state. The `as const`
 * literals let `typeof` tie each action type to one exact string. Nothing is checked here, so
 * empty or missing form fields travel on to the workflows.
 */
import type { AuthUserRecord, Failure } from '../services/types';

export const FIREBASE_AUTH_UPDATE = 'Auth/FIREBASE_AUTH_UPDATE' as const;
/**
 * The auth reducer has no case for it: it marks that a notice from the service has been dealt
 * with, with or without a user.
 */
export const AUTH_READY = 'Auth/AUTH_READY' as const;
export const AUTH_SUCCESS = 'Auth/AUTH_SUCCESS' as const;
export const SIGN_IN_EMAIL = 'Auth/SIGN_IN_EMAIL' as const;
export const SIGN_UP_EMAIL = 'Auth/SIGN_UP_EMAIL' as const;
/**
 * Shared by sign-in and sign-up, and sent only after the local checks pass, so a refused form
 * never turns `loading` on.
 */
export const SIGN_IN_START = 'Auth/SIGN_IN_START' as const;
export const SIGN_IN_ERROR = 'Auth/SIGN_IN_ERROR' as const;
export const SIGN_OUT = 'Auth/SIGN_OUT' as const;
export const SIGN_OUT_SUCCESS = 'Auth/SIGN_OUT_SUCCESS' as const;
/** The drawer's "Sign Out": asked about first while a journey runs, then SIGN_OUT. */
export const REQUEST_SIGN_OUT = 'Auth/REQUEST_SIGN_OUT' as const;

export type Credentials = { email?: string | null; password?: string | null };

/**
 * A null or undefined field ends in "Incomplete Fields"; an empty string passes that test and is
 * judged by the later checks.
 */
export type SignUpForm = {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  password?: string | null;
  password2?: string | null;
};

export type FirebaseAuthUpdateAction = { type: typeof FIREBASE_AUTH_UPDATE; authFirebase: AuthUserRecord | null };
export type AuthReadyAction = { type: typeof AUTH_READY };
export type AuthSuccessAction = { type: typeof AUTH_SUCCESS; authFirebase: AuthUserRecord };
export type SignInEmailAction = { type: typeof SIGN_IN_EMAIL; data: Credentials };
export type SignUpEmailAction = { type: typeof SIGN_UP_EMAIL; payload: SignUpForm };
export type SignInStartAction = { type: typeof SIGN_IN_START };
export type SignInErrorAction = { type: typeof SIGN_IN_ERROR; error: Failure };
export type SignOutAction = { type: typeof SIGN_OUT };
export type SignOutSuccessAction = { type: typeof SIGN_OUT_SUCCESS };
export type RequestSignOutAction = { type: typeof REQUEST_SIGN_OUT };

export function firebaseAuthUpdate(authFirebase: AuthUserRecord | null): FirebaseAuthUpdateAction {
  return { type: FIREBASE_AUTH_UPDATE, authFirebase };
}

export function authReady(): AuthReadyAction {
  return { type: AUTH_READY };
}

export function authSuccess({ authFirebase }: { authFirebase: AuthUserRecord }): AuthSuccessAction {
  return { type: AUTH_SUCCESS, authFirebase };
}

export function signInEmail(data: Credentials): SignInEmailAction {
  return { type: SIGN_IN_EMAIL, data };
}

export function signUpEmail(payload: SignUpForm): SignUpEmailAction {
  return { type: SIGN_UP_EMAIL, payload };
}

export function signInStart(): SignInStartAction {
  return { type: SIGN_IN_START };
}

/**
 * Takes a plain string from the sign-up checks, or the failure object made from what the service
 * threw.
 */
export function signInError(error: Failure): SignInErrorAction {
  return { type: SIGN_IN_ERROR, error };
}

export function signOut(): SignOutAction {
  return { type: SIGN_OUT };
}

export function requestSignOut(): RequestSignOutAction {
  return { type: REQUEST_SIGN_OUT };
}

export function signOutSuccess(): SignOutSuccessAction {
  return { type: SIGN_OUT_SUCCESS };
}

export const authActions = Object.freeze({
  firebaseAuthUpdate,
  authReady,
  authSuccess,
  signInEmail,
  signUpEmail,
  signInStart,
  signInError,
  signOut,
  signOutSuccess,
});
