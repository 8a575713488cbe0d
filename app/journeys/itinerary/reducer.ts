// Placeholder until the itinerary slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type ItineraryState = typeof initialState;

export default function reducer(state: ItineraryState = initialState, _action: Action): ItineraryState {
  return state;
}
