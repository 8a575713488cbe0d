// Action types of the active journey and their creators.
import type { Journey } from '../../services/types';
import type { ActiveJourneyState, BookingRequest, JourneyFieldChange, RequestNoticeKind } from './types';

export const TIME_TICK = 'ActiveJourney/TIME_TICK';
export const UPDATE_JOURNEY_SHALLOW = 'ActiveJourney/UPDATE_JOURNEY_SHALLOW';
export const UPDATE_STATE = 'ActiveJourney/UPDATE_STATE';
export const UPDATE_JOURNEY = 'ActiveJourney/UPDATE_JOURNEY';
export const JOURNEY_UPDATED = 'ActiveJourney/JOURNEY_UPDATED';
export const UPDATE_JOURNEY_FIELD = 'ActiveJourney/UPDATE_JOURNEY_FIELD';
export const UPDATE_BOOKING = 'ActiveJourney/UPDATE_BOOKING';
export const COMPLETE_STATION = 'ActiveJourney/COMPLETE_STATION';
export const CANCEL_JOURNEY = 'ActiveJourney/CANCEL_JOURNEY';
export const COMPLETE_JOURNEY = 'ActiveJourney/COMPLETE_JOURNEY';
export const RESET = 'ActiveJourney/RESET';
/** The driver took note that the journey is complete: the screen closes if it still is. */
/** The screen opened for a journey: its task starts (a former one ends). */
export const OPENED = 'ActiveJourney/OPENED';
export const COMPLETION_SEEN = 'ActiveJourney/COMPLETION_SEEN';
/** The driver's CONFIRM or DECLINE on a request of the request panel. */
export const ANSWER_BOOKING = 'ActiveJourney/ANSWER_BOOKING';
export const ANSWER_PICKUP = 'ActiveJourney/ANSWER_PICKUP';
/** A pending request is put to the driver: it joins the request panel. */
export const REQUEST_OFFERED = 'ActiveJourney/REQUEST_OFFERED';
/** A request leaves the panel; with a notice when it left without the driver's answer taken. */
export const REQUEST_CLOSED = 'ActiveJourney/REQUEST_CLOSED';
/** The database refused the driver's answer: the request stays, answerable again. */
export const ANSWER_REFUSED = 'ActiveJourney/ANSWER_REFUSED';
/** The driver takes over, on this phone, the journey driven on another one. */
export const TAKE_OVER = 'ActiveJourney/TAKE_OVER';
/** The one-line notice was shown long enough. */
export const NOTICE_SEEN = 'ActiveJourney/NOTICE_SEEN';

export type TimeTickAction = {
  type: typeof TIME_TICK;
};
export type UpdateJourneyShallowAction = {
  type: typeof UPDATE_JOURNEY_SHALLOW;
  payload: Partial<Journey>;
};
export type UpdateStateAction = {
  type: typeof UPDATE_STATE;
  payload: Partial<ActiveJourneyState>;
};
export type UpdateJourneyAction = {
  type: typeof UPDATE_JOURNEY;
  payload: Partial<Journey>;
};
export type JourneyUpdatedAction = {
  type: typeof JOURNEY_UPDATED;
  /** The journey node's value; null when the node does not exist. */
  payload: Journey | null;
};
export type UpdateJourneyFieldAction = {
  type: typeof UPDATE_JOURNEY_FIELD;
  payload: JourneyFieldChange;
};
export type UpdateBookingAction = {
  type: typeof UPDATE_BOOKING;
  payload?: unknown;
};
export type CompleteStationAction = {
  type: typeof COMPLETE_STATION;
};
export type CancelJourneyAction = {
  type: typeof CANCEL_JOURNEY;
};
export type CompleteJourneyAction = {
  type: typeof COMPLETE_JOURNEY;
};
export type OpenedAction = {
  type: typeof OPENED;
  payload: { journeyId: string };
};
export type CompletionSeenAction = {
  type: typeof COMPLETION_SEEN;
};
export type ResetAction = {
  type: typeof RESET;
};

/** The driver's answer to a booking request of the panel. */
export type AnswerBookingAction = {
  type: typeof ANSWER_BOOKING;
  /**
   * Carries no statusUser, unlike the answer to a request.
   */
  payload: { journeyId: string; bookingId: string; status: string };
};
export type RequestOfferedAction = {
  type: typeof REQUEST_OFFERED;
  payload: BookingRequest;
};
export type RequestClosedAction = {
  type: typeof REQUEST_CLOSED;
  payload: { bookingId: string; notice?: RequestNoticeKind };
};
export type AnswerRefusedAction = {
  type: typeof ANSWER_REFUSED;
  payload: { bookingId: string };
};
export type TakeOverAction = {
  type: typeof TAKE_OVER;
  payload: { journeyId: string };
};
export type NoticeSeenAction = {
  type: typeof NOTICE_SEEN;
  payload: { serial: number };
};
/** The driver's answer to the pick-up question. */
export type AnswerPickupAction = {
  type: typeof ANSWER_PICKUP;
  /** `confirmed`: asked again because he was far from the pick-up, and he said yes. */
  payload: { journeyId: string; bookingId: string; status: string; confirmed?: boolean };
};

export type ActiveJourneyAction =
  | TimeTickAction
  | UpdateJourneyShallowAction
  | UpdateStateAction
  | UpdateJourneyAction
  | JourneyUpdatedAction
  | UpdateJourneyFieldAction
  | UpdateBookingAction
  | CompleteStationAction
  | CancelJourneyAction
  | CompleteJourneyAction
  | ResetAction
  | CompletionSeenAction
  | OpenedAction
  | AnswerBookingAction
  | AnswerPickupAction
  | RequestOfferedAction
  | RequestClosedAction
  | AnswerRefusedAction
  | TakeOverAction
  | NoticeSeenAction;

export function tickAction(): TimeTickAction {
  return { type: TIME_TICK };
}

/**
 * Takes the same argument as updateJourney and differs only in the type string, so mixing the two
 * up compiles without an error.
 */
export function updateJourneyShallow(fields: Partial<Journey>): UpdateJourneyShallowAction {
  return { type: UPDATE_JOURNEY_SHALLOW, payload: fields };
}

export function updateState(fields: Partial<ActiveJourneyState>): UpdateStateAction {
  return { type: UPDATE_STATE, payload: fields };
}

export function updateJourney(journey: Partial<Journey>): UpdateJourneyAction {
  return { type: UPDATE_JOURNEY, payload: journey };
}

/**
 * Folds undefined into null, so a missing node has a single form in the store:
 * journeyUpdated(undefined) gives a payload of null.
 */
export function journeyUpdated(value: Journey | null | undefined): JourneyUpdatedAction {
  return { type: JOURNEY_UPDATED, payload: value ?? null };
}

export function updateJourneyField(record: JourneyFieldChange): UpdateJourneyFieldAction {
  return { type: UPDATE_JOURNEY_FIELD, payload: record };
}

/**
 * Without a value the action has no payload key at all, instead of one holding undefined. Only
 * undefined is dropped: null, 0 and false are kept as payloads.
 */
export function updateBooking(value?: unknown): UpdateBookingAction {
  return value === undefined ? { type: UPDATE_BOOKING } : { type: UPDATE_BOOKING, payload: value };
}

export function completeStation(): CompleteStationAction {
  return { type: COMPLETE_STATION };
}

export function cancelJourney(): CancelJourneyAction {
  return { type: CANCEL_JOURNEY };
}

export function completeJourney(): CompleteJourneyAction {
  return { type: COMPLETE_JOURNEY };
}

export function opened(journeyId: string): OpenedAction {
  return { type: OPENED, payload: { journeyId } };
}

export function completionSeen(): CompletionSeenAction {
  return { type: COMPLETION_SEEN };
}

export function reset(): ResetAction {
  return { type: RESET };
}

/**
 * The payload object is passed on as it is, not copied, so the caller must not change it after
 * dispatching.
 */
export function answerBooking(payload: AnswerBookingAction['payload']): AnswerBookingAction {
  return { type: ANSWER_BOOKING, payload };
}

export function answerPickup(payload: AnswerPickupAction['payload']): AnswerPickupAction {
  return { type: ANSWER_PICKUP, payload };
}

export function requestOffered(request: BookingRequest): RequestOfferedAction {
  return { type: REQUEST_OFFERED, payload: request };
}

export function requestClosed(bookingId: string, notice?: RequestNoticeKind): RequestClosedAction {
  return { type: REQUEST_CLOSED, payload: notice ? { bookingId, notice } : { bookingId } };
}

export function answerRefused(bookingId: string): AnswerRefusedAction {
  return { type: ANSWER_REFUSED, payload: { bookingId } };
}

export function takeOver(journeyId: string): TakeOverAction {
  return { type: TAKE_OVER, payload: { journeyId } };
}

export function noticeSeen(serial: number): NoticeSeenAction {
  return { type: NOTICE_SEEN, payload: { serial } };
}

/**
 * The creators gathered in one object, for passing them on together. completionSeen is not among
 * them and has to be imported by its own name.
 */
export const activeJourneyActions = {
  journeyUpdated,
  cancelJourney,
  completeJourney,
  completeStation,
  updateJourneyShallow,
  updateState,
  updateJourney,
  updateJourneyField,
  updateBooking,
  tickAction,
  reset,
  answerBooking,
  answerPickup,
};
