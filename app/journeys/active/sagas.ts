// The active journey workflow: follows the journey open on the active journey screen, from the
// journey values the screen's watch delivers and the screen's 5-second tick. One task per opened
// screen does the following (journeyTask.ts); the workers, by subject:
//   journeyValue.ts journey values from the watch, the driver's field changes
//   tick.ts         the tick and the station completion
//   trail.ts        trail points, in the order of the moves
//   bookings.ts     the bookings on each tick: time-outs, status_user rules, the pick-up question
//   requests.ts     requests on the panel: offered, timed out, withdrawn, answered
//   ending.ts       completion and cancellation
//   queue.ts        the journey's writes, one at a time
//   session.ts      what the task keeps between its handlers
import { fork, takeLatest } from 'redux-saga/effects';

import { safe } from '../../state/safeSaga';
import { COMPLETION_SEEN } from './actions';
import { leaveCompletedJourney } from './ending';
import { superviseJourneys } from './journeyTask';

export { processBookings, promptPickup } from './bookings';
export { cancelActiveJourney, finishJourney } from './ending';
export { onJourneyUpdated, onUpdateJourneyField } from './journeyValue';
export { completeNextStation, confirmedBookingsByDistance, nextStationEstimate, onTimeTick } from './tick';

export default function* activeJourneySaga(): Generator<unknown, void, any> {
  yield fork(superviseJourneys);
  // Also once the journey's task has ended with its completion: the "Journey Complete" dialog's OK.
  yield takeLatest(COMPLETION_SEEN, safe('leaveCompletedJourney', leaveCompletedJourney));
}
