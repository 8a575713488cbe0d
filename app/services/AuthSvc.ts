// The authentication service: its four operations, and taking back an account sign-up could not finish. Failures
// come back as plain `{ code, message }` records, so they can sit in the store and be shown as they are.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut as firebaseSignOut,
  type User,
} from 'firebase/auth';
import { auth } from './firebase';
import type { AuthUserRecord, Failure } from './types';

/**
 * The service's user as a plain record (its own conversion), or null. The conversion also carries
 * the session's tokens; they stay with the SDK and never enter the store.
 */
export function toUserRecord(user: User | null | undefined): AuthUserRecord | null {
  if (!user) return null;
  const json = typeof user.toJSON === 'function' ? (user.toJSON() as AuthUserRecord) : null;
  if (!json || typeof json.uid !== 'string') {
    return { uid: user.uid, email: user.email, displayName: user.displayName };
  }
  const { stsTokenManager: _tokens, ...record } = json as AuthUserRecord & { stsTokenManager?: unknown };
  return record as AuthUserRecord;
}

export function toFailure(error: unknown): Failure {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    const failure: { message: string; code?: string } = { message: String(message) };
    if (typeof code === 'string') failure.code = code;
    return failure;
  }
  return { message: String(error) };
}

/** Calls `listener` with the current user at once (after the service has started) and after every change. */
function subscribe(listener: (user: AuthUserRecord | null) => void): () => void {
  return onAuthStateChanged(auth, (user) => listener(toUserRecord(user)));
}

async function signIn(email: string, password: string): Promise<AuthUserRecord> {
  try {
    const credential = await signInWithEmailAndPassword(auth, email, password);
    return toUserRecord(credential.user) as AuthUserRecord;
  } catch (error) {
    throw toFailure(error);
  }
}

async function createUser(email: string, password: string): Promise<AuthUserRecord> {
  try {
    const credential = await createUserWithEmailAndPassword(auth, email, password);
    return toUserRecord(credential.user) as AuthUserRecord;
  } catch (error) {
    throw toFailure(error);
  }
}

async function signOut(): Promise<void> {
  try {
    await firebaseSignOut(auth);
  } catch (error) {
    throw toFailure(error);
  }
}

/**
 * Takes back an account that sign-up has just made and could not finish, so that no half-made
 * account stays behind; when the service will not delete it, it is at least signed out.
 */
async function undoNewAccount(uid: string): Promise<void> {
  const user = auth.currentUser;
  if (!user || user.uid !== uid) return;
  try {
    await deleteUser(user);
  } catch {
    await signOut();
  }
}

// Not frozen: tests hold back or replace single operations with jest.spyOn.
export const AuthSvc = { subscribe, signIn, createUser, signOut, undoNewAccount };
