/*
 * Defines the actions of the new-journey form. Opening and saving have action types of their own,
 * while edits to single fields travel as a partial state under `UPDATE_STATE`. The seat buttons
 * send a difference instead of a value, so the new count is worked out from the state at that
 * moment.
 */
import type { ItineraryWithStations } from '../../services/types';
import type { NewJourneyState } from './reducer';

export const INIT = 'NewJourney/INIT' as const;
export const UPDATE_STATE = 'NewJourney/UPDATE_STATE' as const;
export const CHANGE_CAPACITY = 'NewJourney/CHANGE_CAPACITY' as const;
export const SAVE_JOURNEY = 'NewJourney/SAVE_JOURNEY' as const;
export const RESET_STATE = 'NewJourney/RESET_STATE' as const;

export interface InitPayload {
  /**
   * Partial, because the form may be opened with an incomplete itinerary or with none.
   */
  itinerary?: Partial<ItineraryWithStations> | null;
}

export type InitAction = {
  type: typeof INIT;
  payload: InitPayload;
};
export type UpdateStateAction = {
  type: typeof UPDATE_STATE;
  payload: Partial<NewJourneyState>;
};
export type ChangeCapacityAction = {
  type: typeof CHANGE_CAPACITY;
  /**
   * The number of seats to add, negative to take some away.
   */
  payload: number;
};
export type SaveJourneyAction = {
  type: typeof SAVE_JOURNEY;
};
export type ResetStateAction = {
  type: typeof RESET_STATE;
};

export type NewJourneyAction =
  | InitAction
  | UpdateStateAction
  | ChangeCapacityAction
  | SaveJourneyAction
  | ResetStateAction;

export function init(record: InitPayload): InitAction {
  return { type: INIT, payload: record };
}

export function updateState(fields: Partial<NewJourneyState>): UpdateStateAction {
  return { type: UPDATE_STATE, payload: fields };
}

/** The departure the driver picked, in ms. */
export function setDeparture(ms: number): UpdateStateAction {
  // Replaces the departure alone; the other fields are not in the payload.
  return updateState({ departure: ms });
}

/** The free seats the driver typed (kept at 0 or more). */
export function setCapacity(seats: number): UpdateStateAction {
  return updateState({ capacity: seats });
}

/**
 * With 15 seats in the state, a delta of -1 leads to 14. Quick presses add up, as none of them
 * relies on a count read earlier by the screen.
 */
export function changeCapacity(delta: number): ChangeCapacityAction {
  return { type: CHANGE_CAPACITY, payload: delta };
}

/**
 * Carries no payload: what gets saved is the form as it stands in the slice.
 */
export function saveJourney(): SaveJourneyAction {
  return { type: SAVE_JOURNEY };
}

export function resetState(): ResetStateAction {
  return { type: RESET_STATE };
}

export const newJourneyActions = { changeCapacity, init, resetState, saveJourney, updateState };
