// The active journey workflow: follows the journey open on the active journey screen, from the
// journey values the screen's watch delivers and the screen's 5-second tick. This file only binds
// the actions to their workers:
//   held.ts         what outlives one handler (reset marks, gone, ending, told), shared helpers
//   journeyValue.ts journey values from the watch, the driver's field changes
//   tick.ts         the tick and the station completion
//   trail.ts        trail points, in the order of the moves
//   bookings.ts     requests, answers, time-outs, status_user rules, pick-up question
//   ending.ts       completion and cancellation
//   queue.ts        the journey's writes, one at a time
//   dialogs.ts      dialogs, open-dialog keys, the channel their answers come back through
import type { EventChannel } from 'redux-saga';
import { call, fork, put, setContext, take, takeEvery, takeLatest } from 'redux-saga/effects';

import { debugLog } from '../../platform/log';
import { safe } from '../../state/safeSaga';
import {
  ANSWER_BOOKING,
  ANSWER_PICKUP,
  CANCEL_JOURNEY,
  COMPLETE_JOURNEY,
  COMPLETE_STATION,
  COMPLETION_SEEN,
  JOURNEY_UPDATED,
  RESET,
  TIME_TICK,
  UPDATE_BOOKING,
  UPDATE_JOURNEY_FIELD,
  type DialogAnswerAction,
} from './actions';
import { onAnswerBooking, onAnswerPickup, promptPickup } from './bookings';
import { answerChannel } from './dialogs';
import { cancelActiveJourney, finishJourney, leaveCompletedJourney } from './ending';
import { newHeld, onReset } from './held';
import { onJourneyUpdated, onUpdateJourneyField } from './journeyValue';
import { onCompleteStation, onTimeTick } from './tick';

export { processBookings, promptPickup } from './bookings';
export { cancelActiveJourney, finishJourney } from './ending';
export { onJourneyUpdated, onUpdateJourneyField, withRemovedKeysCleared } from './journeyValue';
export { STATION_REACHED_DISTANCE, completeNextStation, confirmedBookingsByDistance, nextStationEstimate, onTimeTick } from './tick';

/** Puts the dialogs' answers into the store, for as long as the workflow runs. */
function* forwardAnswers(answers: EventChannel<DialogAnswerAction>): Generator<unknown, void, any> {
  try {
    for (;;) {
      const answer: DialogAnswerAction = yield take(answers);
      try {
        yield put(answer);
      } catch (error) {
        debugLog('dialog answer failed', error instanceof Error ? error.message : error);
      }
    }
  } finally {
    answers.close();
  }
}

export default function* activeJourneySaga(): Generator<unknown, void, any> {
  const held = newHeld();
  yield setContext({ ...held });
  const answers: EventChannel<DialogAnswerAction> = yield call(answerChannel, held.activeJourneyAnswers);
  yield fork(forwardAnswers, answers);
  yield takeLatest(JOURNEY_UPDATED, safe('onJourneyUpdated', onJourneyUpdated));
  yield takeLatest(TIME_TICK, safe('onTimeTick', onTimeTick));
  yield takeEvery(UPDATE_JOURNEY_FIELD, safe('onUpdateJourneyField', onUpdateJourneyField));
  yield takeEvery(COMPLETE_STATION, safe('completeNextStation', onCompleteStation));
  yield takeLatest(UPDATE_BOOKING, safe('promptPickup', promptPickup));
  yield takeLatest(CANCEL_JOURNEY, safe('cancelActiveJourney', cancelActiveJourney));
  yield takeLatest(COMPLETE_JOURNEY, safe('finishJourney', finishJourney));
  yield takeLatest(COMPLETION_SEEN, safe('leaveCompletedJourney', leaveCompletedJourney));
  yield takeLatest(RESET, safe('onReset', onReset));
  // Every answer is handled: a second one does not cut the first short between its checks.
  yield takeEvery(ANSWER_BOOKING, safe('onAnswerBooking', onAnswerBooking));
  yield takeEvery(ANSWER_PICKUP, safe('onAnswerPickup', onAnswerPickup));
}
