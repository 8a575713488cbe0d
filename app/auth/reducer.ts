// Placeholder until the auth slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type AuthState = typeof initialState;

export default function reducer(state: AuthState = initialState, _action: Action): AuthState {
  return state;
}
