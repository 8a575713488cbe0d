// Placeholder until the activeJourney slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type ActiveJourneyState = typeof initialState;

export default function reducer(state: ActiveJourneyState = initialState, _action: Action): ActiveJourneyState {
  return state;
}
