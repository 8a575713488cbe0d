import type { Action } from 'redux';
import { merge } from '../../state/merge';
import type { ItineraryWithStations } from '../../services/types';
import { boundFormSeats } from '../limits';
import { CHANGE_CAPACITY, RESET_STATE, UPDATE_STATE, type NewJourneyAction } from './actions';

export interface NewJourneyState {
  /** The itinerary as the itinerary browser hands it on (id, name, stations in order). */
  readonly itinerary: ItineraryWithStations | null;
  /** Departure time in ms. */
  readonly departure: number | null;
  /** Free seats the journey will offer; never below 0 nor above what a minibus offers. */
  readonly capacity: number;
}

export const initialState: NewJourneyState = Object.freeze({
  itinerary: null,
  departure: null,
  capacity: 15,
});

export default function reducer(state: NewJourneyState = initialState, action: Action): NewJourneyState {
  const a = action as NewJourneyAction;
  switch (a.type) {
    case UPDATE_STATE: {
      const { capacity } = a.payload;
      return merge(state, typeof capacity === 'number' ? { ...a.payload, capacity: boundFormSeats(capacity) } : a.payload);
    }
    case CHANGE_CAPACITY:
      return merge(state, { capacity: boundFormSeats(state.capacity + a.payload) });
    case RESET_STATE:
      return initialState;
    default:
      return state;
  }
}
