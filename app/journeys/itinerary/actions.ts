import type { Place, Route, Station } from '../../services/types';

export const INIT_ITINERARY = 'Itinerary/INIT_ITINERARY' as const;
export const UPDATE_ITINERARY_STATE = 'Itinerary/UPDATE_ITINERARY_STATE' as const;
export const RESET_STATE = 'Itinerary/RESET_STATE' as const;

/** The detailed itinerary at the top level of the slice, plus whether it is still loading. */
export interface ItineraryState {
  readonly isLoading: boolean;
  readonly id?: string;
  readonly name?: string;
  /** In itinerary order; a hole where a station id names no record. */
  readonly stations?: readonly (Station | null | undefined)[];
  readonly places?: readonly (Place | null | undefined)[];
  readonly route?: Route | null;
}

export type InitItineraryAction = {
  readonly type: typeof INIT_ITINERARY;
  /**
   * The id of the itinerary to load.
   */
  readonly payload: string;
};

export type UpdateItineraryStateAction = {
  readonly type: typeof UPDATE_ITINERARY_STATE;
  /**
   * Partial, because the fields are merged into the slice and those left out keep their value.
   */
  readonly payload: Partial<ItineraryState>;
};

export type ResetItineraryStateAction = {
  readonly type: typeof RESET_STATE;
};

export function initItinerary(payload: string): InitItineraryAction {
  return { type: INIT_ITINERARY, payload };
}

export function updateState(payload: Partial<ItineraryState>): UpdateItineraryStateAction {
  return { type: UPDATE_ITINERARY_STATE, payload };
}

export function resetState(): ResetItineraryStateAction {
  return { type: RESET_STATE };
}

export const itineraryActions = { initItinerary, updateState, resetState };
