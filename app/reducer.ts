// Placeholder until the app slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type AppState = typeof initialState;

export default function reducer(state: AppState = initialState, _action: Action): AppState {
  return state;
}
