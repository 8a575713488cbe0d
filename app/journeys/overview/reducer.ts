import type { Action } from 'redux';
import { merge } from '../../state/merge';
import { UPDATE_JOURNEYS_STATE, type HomeState, type UpdateJourneysStateAction } from './actions';

export type { HomeState } from './actions';

export const initialState: HomeState = Object.freeze({
  isLoading: true,
  active: null,
  planned: Object.freeze([]) as readonly never[],
  itineraries: Object.freeze([]) as readonly never[],
  loadError: null,
  loadedFor: null,
});

// Nothing resets this slice: the lists outlive the screen and a sign-out. `loadedFor` tells whose
// they are, so that the next driver to sign in is never shown them.
export default function reducer(state: HomeState = initialState, action: Action): HomeState {
  switch (action.type) {
    case UPDATE_JOURNEYS_STATE:
      return merge(state, (action as UpdateJourneysStateAction).payload);
    default:
      return state;
  }
}
