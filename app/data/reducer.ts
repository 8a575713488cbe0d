import type { Action } from 'redux';
import { deepMerge } from '../state/merge';
import type { ReferenceData } from '../services/types';
import { RESET, UPDATE_STATE, type UpdateStateAction } from './actions';

/** The reference data, id-keyed collections as stored, plus the loaded `version`. */
export type DataState = Readonly<ReferenceData & { version?: number }>;

// All fields absent until the reference data has been loaded or restored.
export const initialState: DataState = Object.freeze({});

export default function reducer(state: DataState = initialState, action: Action): DataState {
  switch (action.type) {
    case UPDATE_STATE:
      return deepMerge(state, (action as UpdateStateAction).payload);
    case RESET:
      return initialState;
    default:
      return state;
  }
}
