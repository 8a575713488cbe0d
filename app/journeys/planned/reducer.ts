import type { Action } from 'redux';
import { merge } from '../../state/merge';
import type { Itinerary, Journey } from '../../services/types';
import { JOURNEY_NOT_WATCHED, RESET_STATE, UPDATE_STATE, type ViewJourneyAction } from './actions';

export interface ViewJourneyState {
  /** No journey value has arrived from the database yet. */
  readonly loading: boolean;
  /** The live journey as the database holds it. */
  readonly journey: Journey | null;
  /** The reference-data record of the journey's itinerary. */
  readonly itinerary: Itinerary | null;
}

export const initialState: ViewJourneyState = Object.freeze({
  loading: true,
  journey: null,
  itinerary: null,
});

export default function reducer(state: ViewJourneyState = initialState, action: Action): ViewJourneyState {
  const a = action as ViewJourneyAction;
  switch (a.type) {
    case UPDATE_STATE:
      return merge(state, a.payload);
    case RESET_STATE:
      return initialState;
    case JOURNEY_NOT_WATCHED:
      return state.loading ? merge(state, { loading: false }) : state;
    default:
      return state;
  }
}
