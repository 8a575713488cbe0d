import type { Action } from 'redux';
import { SIGN_OUT_SUCCESS } from '../auth/actions';
import { merge } from '../state/merge';
import { RESET, UPDATE_STATE, type HistoryState, type UpdateStateAction } from './actions';

export const initialState: HistoryState = Object.freeze({
  owner: null,
  ids: Object.freeze([]) as readonly never[],
  entries: Object.freeze({}),
  shown: 0,
  loading: false,
  error: null,
});

// Kept on the device (the history opens offline); a sign-out forgets it, so that the next driver on
// a shared phone never sees it.
export default function reducer(state: HistoryState = initialState, action: Action): HistoryState {
  switch (action.type) {
    case UPDATE_STATE:
      return merge(state, (action as UpdateStateAction).payload);
    case RESET:
    case SIGN_OUT_SUCCESS:
      return initialState;
    default:
      return state;
  }
}
