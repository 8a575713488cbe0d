/*
 * Holds the itinerary slice: updates are merged into it and a reset restores the starting state.
 * Other actions, `INIT_ITINERARY` among them, return the same object.
 */
import type { Action } from 'redux';
import { merge } from '../../state/merge';
import {
  RESET_STATE,
  UPDATE_ITINERARY_STATE,
  type ItineraryState,
  type UpdateItineraryStateAction,
} from './actions';

export type { ItineraryState } from './actions';

/**
 * Shared by the start and by resets, hence frozen.
 */
export const initialState: ItineraryState = Object.freeze({ isLoading: true });

export default function reducer(state: ItineraryState = initialState, action: Action): ItineraryState {
  switch (action.type) {
    case UPDATE_ITINERARY_STATE:
      return merge(state, (action as UpdateItineraryStateAction).payload);
    case RESET_STATE:
      return initialState;
    default:
      return state;
  }
}
