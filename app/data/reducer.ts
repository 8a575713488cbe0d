// Placeholder until the data slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type DataState = typeof initialState;

export default function reducer(state: DataState = initialState, _action: Action): DataState {
  return state;
}
