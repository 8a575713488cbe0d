// Placeholder until the newJourney slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type NewJourneyState = typeof initialState;

export default function reducer(state: NewJourneyState = initialState, _action: Action): NewJourneyState {
  return state;
}
