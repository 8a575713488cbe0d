// Placeholder until the language slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type LanguageState = typeof initialState;

export default function reducer(state: LanguageState = initialState, _action: Action): LanguageState {
  return state;
}
