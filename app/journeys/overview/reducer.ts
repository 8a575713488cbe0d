// Placeholder until the home slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type HomeState = typeof initialState;

export default function reducer(state: HomeState = initialState, _action: Action): HomeState {
  return state;
}
