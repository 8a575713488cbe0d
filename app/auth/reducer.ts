import type { Action } from 'redux';
import { merge } from '../state/merge';
import type { AuthUserRecord, Failure } from '../services/types';
import {
  AUTH_SUCCESS,
  FIREBASE_AUTH_UPDATE,
  SIGN_IN_ERROR,
  SIGN_IN_START,
  SIGN_OUT_SUCCESS,
  type AuthSuccessAction,
  type FirebaseAuthUpdateAction,
  type SignInErrorAction,
} from './actions';

export type AuthUser = Readonly<{ uid?: string; email?: string; name?: string }>;

export type AuthState = Readonly<{
  /** The service has reported its state since start, or since the last sign-out. */
  ready: boolean;
  authenticated: boolean;
  /** The failure of the last attempt; "" while one is waiting; null when there is none. */
  error: Failure | null;
  user: AuthUser;
  /** The user record the service reported last, or that a sign-up produced. */
  firebase: AuthUserRecord | null;
  loading: boolean;
}>;

export const initialState: AuthState = Object.freeze({
  ready: false,
  authenticated: false,
  error: null,
  user: Object.freeze({}),
  firebase: null,
  loading: false,
});

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export default function reducer(state: AuthState = initialState, action: Action): AuthState {
  switch (action.type) {
    case SIGN_IN_START:
      return merge(state, { error: '', loading: true });
    case AUTH_SUCCESS: {
      const record = (action as AuthSuccessAction).authFirebase ?? null;
      return merge(state, {
        authenticated: true,
        firebase: record,
        user: { uid: text(record?.uid), email: text(record?.email), name: text(record?.displayName) },
      });
    }
    case SIGN_IN_ERROR:
      return merge(state, { authenticated: false, error: (action as SignInErrorAction).error, loading: false });
    case FIREBASE_AUTH_UPDATE:
      return merge(state, { ready: true, firebase: (action as FirebaseAuthUpdateAction).authFirebase ?? null });
    case SIGN_OUT_SUCCESS:
      return initialState;
    default:
      return state;
  }
}
