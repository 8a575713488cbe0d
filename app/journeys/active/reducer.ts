// The activeJourney slice: the picture of the one journey open on the active journey screen.
import type { Action } from 'redux';

import { deepMerge, merge } from '../../state/merge';
import type { Journey } from '../../services/types';
import {
  RESET,
  UPDATE_JOURNEY,
  UPDATE_JOURNEY_SHALLOW,
  UPDATE_STATE,
  type ActiveJourneyAction,
} from './actions';
import type { ActiveJourneyState } from './types';

export type { ActiveJourneyState } from './types';

export const initialState: ActiveJourneyState = Object.freeze({
  loading: true,
  outdated: false,
  completed: false,
  journey: null,
  itinerary: null,
  lastPosition: null,
  nextStationInfo: null,
  nextBookingInfo: null,
});

export default function reducer(state: ActiveJourneyState = initialState, action: Action): ActiveJourneyState {
  const a = action as ActiveJourneyAction;
  switch (a.type) {
    case UPDATE_STATE:
      return deepMerge(state, a.payload);
    case UPDATE_JOURNEY:
      return deepMerge(state, { journey: a.payload });
    case UPDATE_JOURNEY_SHALLOW:
      // Only meaningful for a journey already held; without one there is nothing to merge into.
      if (!state.journey) return state;
      return merge(state, { journey: merge<Journey>(state.journey, a.payload ?? {}) });
    case RESET:
      return initialState;
    default:
      return state;
  }
}
