// The wait timers of the running journey's pick-ups, kept outside the journey screen's slice so
// that they outlive a closing of the screen: opened again for the same journey, the wait goes on
// from the moment the driver arrived. One journey's timers at a time (the one he runs); a sign-out
// forgets them. Fed by the journey's task (noShow.ts).
import type { Action } from 'redux';

import { SIGN_OUT_SUCCESS } from '../../auth/actions';
import { initialWaitTimers, type WaitTimers } from './waitTimer';

export const WAIT_TIMERS_SET = 'NoShow/WAIT_TIMERS_SET' as const;
/** The driver pressed "Not shown" for a booking. */
export const MARK_NO_SHOW = 'ActiveJourney/MARK_NO_SHOW' as const;
/** A no-show of this phone is under way (or its write was refused: `on` false). */
export const NO_SHOW_MARKING = 'NoShow/MARKING' as const;

export interface NoShowState {
  /** The journey the timers are of; null before any. */
  readonly journeyId: string | null;
  readonly timers: WaitTimers;
  /** Bookings whose wait is over: "Not shown" is offered for them. */
  readonly ready: readonly string[];
  /** Bookings marked not shown on this phone whose write the database has not decided yet. */
  readonly marking: readonly string[];
}

export type WaitTimersSetAction = {
  readonly type: typeof WAIT_TIMERS_SET;
  readonly payload: { journeyId: string; timers: WaitTimers; ready: readonly string[] };
};
export type MarkNoShowAction = { readonly type: typeof MARK_NO_SHOW; readonly payload: { journeyId: string; bookingId: string } };
export type NoShowMarkingAction = {
  readonly type: typeof NO_SHOW_MARKING;
  readonly payload: { journeyId: string; bookingId: string; on: boolean };
};

export const waitTimersSet = (payload: WaitTimersSetAction['payload']): WaitTimersSetAction => ({ type: WAIT_TIMERS_SET, payload });
export const markNoShow = (payload: MarkNoShowAction['payload']): MarkNoShowAction => ({ type: MARK_NO_SHOW, payload });
export const noShowMarking = (payload: NoShowMarkingAction['payload']): NoShowMarkingAction => ({ type: NO_SHOW_MARKING, payload });

export const initialState: NoShowState = Object.freeze({ journeyId: null, timers: initialWaitTimers, ready: Object.freeze([]), marking: Object.freeze([]) });

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, i) => key === b[i]);

export default function reducer(state: NoShowState = initialState, action: Action): NoShowState {
  switch (action.type) {
    case WAIT_TIMERS_SET: {
      const { journeyId, timers, ready } = (action as WaitTimersSetAction).payload;
      if (journeyId !== state.journeyId) return { journeyId, timers, ready: [...ready], marking: [] };
      return { ...state, timers, ready: sameList(ready, state.ready) ? state.ready : [...ready] };
    }
    case NO_SHOW_MARKING: {
      const { journeyId, bookingId, on } = (action as NoShowMarkingAction).payload;
      if (journeyId !== state.journeyId) return state;
      const marking = state.marking.filter((key) => key !== bookingId);
      // Offered no more while its write is under way.
      return on ? { ...state, ready: state.ready.filter((key) => key !== bookingId), marking: [...marking, bookingId] } : { ...state, marking };
    }
    case SIGN_OUT_SUCCESS:
      return initialState;
    default:
      return state;
  }
}

interface WithNoShow {
  noShow?: NoShowState;
}

export const selectNoShow = (state: WithNoShow): NoShowState => state.noShow ?? initialState;

/** The kept timers of `journeyId`; fresh ones for any other journey. */
export function timersOf(state: WithNoShow, journeyId: string): WaitTimers {
  const noShow = selectNoShow(state);
  return noShow.journeyId === journeyId ? noShow.timers : initialWaitTimers;
}
