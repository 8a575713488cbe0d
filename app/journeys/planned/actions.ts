import type { Journey } from '../../services/types';
import type { ViewJourneyState } from './reducer';

export const JOURNEY_UPDATED = 'ViewJourney/JOURNEY_UPDATED' as const;
export const UPDATE_JOURNEY_FIELD = 'ViewJourney/UPDATE_JOURNEY_FIELD' as const;
export const UPDATE_STATE = 'ViewJourney/UPDATE_STATE' as const;
export const START_JOURNEY = 'ViewJourney/START_JOURNEY' as const;
export const CANCEL_JOURNEY = 'ViewJourney/CANCEL_JOURNEY' as const;
export const RESET_STATE = 'ViewJourney/RESET_STATE' as const;
/** No journey value will come: its id cannot be watched, or the watch failed. */
export const JOURNEY_NOT_WATCHED = 'ViewJourney/JOURNEY_NOT_WATCHED' as const;

/** One child of the journey and its new value: a number or text replaces it, a record is merged in. */
export interface JourneyFieldChange {
  field: string;
  data: unknown;
}

export type JourneyUpdatedAction = {
  type: typeof JOURNEY_UPDATED;
  payload: Journey | null;
};
export type UpdateJourneyFieldAction = {
  type: typeof UPDATE_JOURNEY_FIELD;
  payload: JourneyFieldChange;
};
export type UpdateStateAction = {
  type: typeof UPDATE_STATE;
  payload: Partial<ViewJourneyState>;
};
export type StartJourneyAction = {
  type: typeof START_JOURNEY;
};
export type CancelJourneyAction = {
  type: typeof CANCEL_JOURNEY;
};
export type ResetStateAction = {
  type: typeof RESET_STATE;
};
export type JourneyNotWatchedAction = {
  type: typeof JOURNEY_NOT_WATCHED;
  /** The watch failed (the driver is told), rather than the id being one no watch can take. */
  payload: { failed: boolean };
};

export type ViewJourneyAction =
  | JourneyUpdatedAction
  | UpdateJourneyFieldAction
  | UpdateStateAction
  | StartJourneyAction
  | CancelJourneyAction
  | ResetStateAction
  | JourneyNotWatchedAction;

export function journeyUpdated(journey: Journey | null): JourneyUpdatedAction {
  return { type: JOURNEY_UPDATED, payload: journey };
}

export function updateJourneyField(change: JourneyFieldChange): UpdateJourneyFieldAction {
  return { type: UPDATE_JOURNEY_FIELD, payload: change };
}

export function updateState(fields: Partial<ViewJourneyState>): UpdateStateAction {
  return { type: UPDATE_STATE, payload: fields };
}

export function startJourney(): StartJourneyAction {
  return { type: START_JOURNEY };
}

export function cancelJourney(): CancelJourneyAction {
  return { type: CANCEL_JOURNEY };
}

export function resetState(): ResetStateAction {
  return { type: RESET_STATE };
}

export function journeyNotWatched(failed: boolean): JourneyNotWatchedAction {
  return { type: JOURNEY_NOT_WATCHED, payload: { failed } };
}

export const viewJourneyActions = {
  journeyUpdated,
  updateJourneyField,
  updateState,
  startJourney,
  cancelJourney,
  resetState,
  journeyNotWatched,
};
