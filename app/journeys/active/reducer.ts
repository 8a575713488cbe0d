// The activeJourney slice: the picture of the one journey open on the active journey screen.
import type { Action } from 'redux';

import { deepMerge, merge } from '../../state/merge';
import type { Journey } from '../../services/types';
import {
  ANSWER_BOOKING,
  ANSWER_REFUSED,
  NOTICE_SEEN,
  REQUEST_CLOSED,
  REQUEST_OFFERED,
  RESET,
  UPDATE_JOURNEY,
  UPDATE_JOURNEY_SHALLOW,
  UPDATE_STATE,
  type ActiveJourneyAction,
} from './actions';
import type { ActiveJourneyState, BookingRequest } from './types';

export type { ActiveJourneyState } from './types';

/**
 * Frozen together with its `requests` array because RESET hands back this very object: a write
 * into it would carry over into the next journey.
 */
export const initialState: ActiveJourneyState = Object.freeze({
  loading: true,
  outdated: false,
  completed: false,
  journey: null,
  itinerary: null,
  lastPosition: null,
  nextStationInfo: null,
  nextBookingInfo: null,
  requests: Object.freeze([]) as readonly BookingRequest[],
  requestNotice: null,
  drivenElsewhere: null,
});

/**
 * An unknown id gives back the same state object. Otherwise the array is copied before the change,
 * so earlier states keep theirs; the request keeps its place in the order.
 */
function withRequest(state: ActiveJourneyState, bookingId: string, change: (r: BookingRequest) => BookingRequest): ActiveJourneyState {
  const k = state.requests.findIndex((r) => r.bookingId === bookingId);
  if (k < 0) return state;
  const requests = state.requests.slice();
  requests[k] = change(requests[k]);
  return merge(state, { requests });
}

export default function reducer(state: ActiveJourneyState = initialState, action: Action): ActiveJourneyState {
  const a = action as ActiveJourneyAction;
  switch (a.type) {
    case UPDATE_STATE:
      return deepMerge(state, a.payload);
    case UPDATE_JOURNEY:
      return deepMerge(state, { journey: a.payload });
    case UPDATE_JOURNEY_SHALLOW:
      // Only meaningful for a journey already held; without one there is nothing to merge into.
      if (!state.journey) return state;
      return merge(state, { journey: merge<Journey>(state.journey, a.payload ?? {}) });
    case REQUEST_OFFERED: {
      // A booking offered again replaces its earlier entry and moves to the end, so an id is held
      // once: b1, b2 with b1 offered again gives b2, b1.
      const others = state.requests.filter((r) => r.bookingId !== a.payload.bookingId);
      return merge(state, { requests: [...others, a.payload] });
    }
    case REQUEST_CLOSED: {
      const request = state.requests.find((r) => r.bookingId === a.payload.bookingId);
      if (!request) return state;
      const requests = state.requests.filter((r) => r !== request);
      // Without a notice the request leaves silently, and a notice already held stays.
      if (!a.payload.notice) return merge(state, { requests });
      // Counted from the notice still held: after serial 2 comes 3, and with none held it starts
      // at 1.
      const serial = (state.requestNotice?.serial ?? 0) + 1;
      return merge(state, { requests, requestNotice: { kind: a.payload.notice, name: request.name, serial } });
    }
    case ANSWER_BOOKING:
      // Shown as sent at once; a request already answered keeps its first answer.
      return withRequest(state, a.payload.bookingId, (r) => (r.answer ? r : { ...r, answer: a.payload.status }));
    case ANSWER_REFUSED: {
      // Dropping `answer` reopens the request, since ANSWER_BOOKING keeps an answer already there.
      // If the request has left meanwhile, the notice is still set, without a name.
      const refused = withRequest(state, a.payload.bookingId, ({ answer: _sent, ...r }) => r);
      const name = state.requests.find((r) => r.bookingId === a.payload.bookingId)?.name;
      const serial = (state.requestNotice?.serial ?? 0) + 1;
      return merge(refused, { requestNotice: { kind: 'refused', name, serial } });
    }
    case NOTICE_SEEN:
      // The serial must match, so a late dismissal of notice 2 leaves notice 3 standing.
      return state.requestNotice?.serial === a.payload.serial ? merge(state, { requestNotice: null }) : state;
    case RESET:
      return initialState;
    default:
      return state;
  }
}
