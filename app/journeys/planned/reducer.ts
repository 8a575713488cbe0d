// Placeholder until the viewJourney slice lands.
import type { Action } from 'redux';

export const initialState = Object.freeze({});
export type ViewJourneyState = typeof initialState;

export default function reducer(state: ViewJourneyState = initialState, _action: Action): ViewJourneyState {
  return state;
}
