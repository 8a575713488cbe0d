// One task per running journey. The screen's watch delivers the journey's first value as soon as
// the screen opens: that starts the task, which lives until the screen closes (RESET) or another
// journey's screen takes the slice over. Its children are the journey's followers (the bindings
// below: values, ticks, commands, answers, the requests' time-out), all cancelled together when
// the screen closes or the journey ends (completed, cancelled, removed). What must outlive one
// handler run is the task's own session (session.ts), seen by no other journey's task. An ending
// under way (completion, cancellation) is joined before the task ends, so that it runs to its end
// after the screen has closed.
import { channel, type Channel, type Task } from 'redux-saga';
import { cancel, fork, join, put, race, take, takeEvery, takeLatest } from 'redux-saga/effects';

import { safe } from '../../state/safeSaga';
import { isValidKey } from '../../services/paths';
import { isRecord } from '../../lib/isRecord';
import {
  ANSWER_BOOKING,
  ANSWER_PICKUP,
  CANCEL_JOURNEY,
  COMPLETE_JOURNEY,
  COMPLETE_STATION,
  JOURNEY_UPDATED,
  OPENED,
  RESET,
  TAKE_OVER,
  TIME_TICK,
  UPDATE_BOOKING,
  UPDATE_JOURNEY_FIELD,
  type AnswerPickupAction,
  type JourneyUpdatedAction,
  type OpenedAction,
} from './actions';
import { onAnswerPickup, promptPickup } from './bookings';
import { followDriving, onTakeOver } from './driving';
import { cancelActiveJourney, finishJourney, tellEndOnDrivingPhone } from './ending';
import { onJourneyUpdated, onUpdateJourneyField } from './journeyValue';
import { expireRequests, onAnswerBooking } from './requests';
import { followNoShows } from './noShow';
import { newSession, type JourneySession } from './session';
import { onCompleteStation, onTimeTick } from './tick';

/** The journey a value is for; undefined for a null value or one without a usable id. */
function journeyIdOf(action: JourneyUpdatedAction): string | undefined {
  const value = action.payload;
  return isRecord(value) && isValidKey(value.id) ? value.id : undefined;
}

/** Binds a worker taking the session, wrapped so that a failure ends only that run. */
function bound<A extends { type: string }>(name: string, session: JourneySession, worker: (s: JourneySession, a: A) => Generator<unknown, unknown, any>) {
  return safe<A>(name, (action: A) => worker(session, action));
}

/** "Latest" for the journey's values, starting with the value that started the task, if one did. */
function* followValues(session: JourneySession, first: JourneyUpdatedAction | undefined): Generator<unknown, void, any> {
  const handle = bound<JourneyUpdatedAction>('onJourneyUpdated', session, onJourneyUpdated);
  let running: Task | undefined = first ? yield fork(handle, first) : undefined;
  for (;;) {
    const next: JourneyUpdatedAction = yield take(JOURNEY_UPDATED);
    if (running?.isRunning()) yield cancel(running);
    running = yield fork(handle, next);
  }
}

/** The pick-up dialog's answers, put into the store as actions for as long as the task runs. */
function* forwardPickupAnswers(answers: Channel<AnswerPickupAction>): Generator<unknown, void, any> {
  for (;;) {
    const answer: AnswerPickupAction = yield take(answers);
    yield put(answer);
  }
}

/**
 * The journey's followers: its values and who drives it always; the bindings of its actions, each
 * of the kind the workflow fixes, while this device drives it (driving.ts).
 */
function* follow(session: JourneySession, first: JourneyUpdatedAction | undefined, answers: Channel<AnswerPickupAction>): Generator<unknown, void, any> {
  yield fork(followValues, session, first);
  yield takeEvery(TAKE_OVER, bound('takeOver', session, onTakeOver));
  yield takeLatest([COMPLETE_JOURNEY, CANCEL_JOURNEY], bound('tellEndOnDrivingPhone', session, tellEndOnDrivingPhone));
  yield fork(followDriving, session, () => drive(session, answers));
}

/** What follows the journey on the device that drives it: everything that writes or asks the driver. */
function* drive(session: JourneySession, answers: Channel<AnswerPickupAction>): Generator<unknown, void, any> {
  yield takeLatest(TIME_TICK, bound('onTimeTick', session, onTimeTick));
  yield takeEvery(UPDATE_JOURNEY_FIELD, bound('onUpdateJourneyField', session, onUpdateJourneyField));
  yield takeEvery(COMPLETE_STATION, bound('completeNextStation', session, onCompleteStation));
  yield takeLatest(UPDATE_BOOKING, bound('promptPickup', session, promptPickup));
  yield takeLatest(CANCEL_JOURNEY, bound('cancelActiveJourney', session, cancelActiveJourney));
  yield takeLatest(COMPLETE_JOURNEY, bound('finishJourney', session, finishJourney));
  // Every answer is handled: a second one does not cut the first short.
  yield takeEvery(ANSWER_BOOKING, bound('onAnswerBooking', session, onAnswerBooking));
  yield takeEvery(ANSWER_PICKUP, bound('onAnswerPickup', session, onAnswerPickup));
  yield fork(forwardPickupAnswers, answers);
  yield fork(expireRequests, session);
  // The pick-ups' wait timers and "Not shown": a child of its own, beside the tick.
  yield fork(followNoShows, session);
}

/** The task of the journey whose screen opened (or sent `first`); ends when the screen closes. */
export function* journeyTask(start: OpenedAction | JourneyUpdatedAction): Generator<unknown, void, any> {
  const first = start.type === JOURNEY_UPDATED ? start : undefined;
  const journeyId = start.type === OPENED ? start.payload.journeyId : journeyIdOf(start);
  const ended: Channel<true> = channel();
  const answers: Channel<AnswerPickupAction> = channel();
  const session = newSession(journeyId, {
    sendPickupAnswer: (answer) => answers.put(answer),
    end: () => ended.put(true),
  });
  const followers: Task = yield fork(follow, session, first, answers);
  try {
    const why: { left?: unknown; ended?: unknown } = yield race({ left: take(RESET), ended: take(ended) });
    yield cancel(followers);
    // Ended: the screen stays until the driver leaves it, and still remembers what he was told.
    if (why.ended) yield take(RESET);
  } finally {
    session.serving = false;
    if (followers.isRunning()) yield cancel(followers);
    answers.close();
    ended.close();
  }
  const ending = session.endingTask;
  if (ending?.isRunning()) yield join(ending);
}

/**
 * Starts the task of each journey screen: when it opens, ending the former one (a screen opened
 * while the former one was still closing takes the slice over). A value while no task serves, from
 * a watch opened without the screen (a harness), starts one as well.
 */
export function* superviseJourneys(): Generator<unknown, void, any> {
  let current: Task | null = null;
  for (;;) {
    const action: OpenedAction | JourneyUpdatedAction | { type: typeof RESET } = yield take([OPENED, JOURNEY_UPDATED, RESET]);
    if (action.type === RESET) {
      // The task ends by itself (it takes the same RESET), after the ending it may still join.
      current = null;
      continue;
    }
    if (action.type === JOURNEY_UPDATED && current?.isRunning()) continue;
    if (current?.isRunning()) yield cancel(current);
    current = yield fork(journeyTask, action);
  }
}
