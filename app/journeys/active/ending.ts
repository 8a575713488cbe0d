// The journey's ending: its completion (by the driver's press or the last station) and its
// cancellation. Both run detached from the handler that started them, one ending at a time.
import type { Task } from 'redux-saga';
import { all, call, join, put, select, spawn } from 'redux-saga/effects';

import type { IntlShape } from 'react-intl';

import { driverIntl } from '../../i18n/format';
import { debugLog } from '../../platform/log';
import { BookingSvc } from '../../services/BookingSvc';
import { DbSvc } from '../../services/DbSvc';
import { ErrorSvc } from '../../services/ErrorSvc';
import { JourneySvc } from '../../services/JourneySvc';
import { NavSvc } from '../../navigation/NavSvc';
import { UserSvc } from '../../services/UserSvc';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS } from '../../services/svcConsts';
import type { Booking, Journey } from '../../services/types';
import { utils } from '../../services/utils';
import { updateState } from './actions';
import { bookingIdOf } from './bookings';
import {
  completedOrFinishing,
  heldSet,
  isGone,
  logFailure,
  onJourneyMissing,
  resetMark,
  settledOrGone,
  stillServing,
} from './held';
import { inTurn } from './queue';
import { selectBookingEntries, selectCompleted, selectJourney } from './selectors';

/** Completes with whether the station was written; the station and the completion take one turn. */
export function* completeLastStation(
  journeyId: string,
  station: Journey['station'],
  mark: number,
  finishing: Set<string>,
): Generator<unknown, boolean, any> {
  return yield call(inTurn, () => writeLastStation(journeyId, station, mark, finishing));
}

function* writeLastStation(
  journeyId: string,
  station: Journey['station'],
  mark: number,
  finishing: Set<string>,
): Generator<unknown, boolean, any> {
  // Gone while it waited for its turn: a write would bring back a partial live record.
  if (yield call(isGone, journeyId)) {
    finishing.delete(journeyId);
    return false;
  }
  try {
    yield call(JourneySvc.updateJourney, { id: journeyId, station });
  } catch (error) {
    logFailure('station completion failed', error);
    finishing.delete(journeyId);
    return false;
  }
  // Also when the screen was left meanwhile: the journey has passed its last station either way.
  yield call(settleAndRelease, journeyId, mark, finishing);
  return true;
}

/** Tells the driver that his journey's ending failed, in his language. */
function* tellFailure(id: 'app.ActiveJourney.completeFailed' | 'app.ActiveJourney.cancelFailed'): Generator<unknown, void, any> {
  const intl: IntlShape = yield call(driverIntl);
  ErrorSvc.alert(intl.formatMessage({ id: 'app.Common.errorTitle' }), intl.formatMessage({ id }));
}

/**
 * Marks the journey completed and completes it in the database. A failure puts the mark back, so
 * that ticks go on and "Mark as complete" can be tried again, and tells the driver.
 */
function* settleJourney(journeyId: string, mark: number): Generator<unknown, 'done' | 'failed' | 'gone', any> {
  if (yield call(stillServing, mark)) yield put(updateState({ completed: true }));
  try {
    yield call(UserSvc.completeJourney, journeyId);
    return 'done';
  } catch (error) {
    logFailure('journey completion failed', error);
    if (yield call(stillServing, mark)) yield put(updateState({ completed: false }));
    // Archived elsewhere meanwhile (its removal and this completion crossed): nothing to try again.
    if (yield call(liveRecordGone, journeyId)) return 'gone';
    yield call(tellFailure, 'app.ActiveJourney.completeFailed');
    return 'failed';
  }
}

async function liveRecordGone(journeyId: string): Promise<boolean> {
  try {
    return (await DbSvc.readCommon(`journeys/${journeyId}/id`)) !== journeyId;
  } catch {
    return false;
  }
}

function* settleAndRelease(journeyId: string, mark: number, finishing: Set<string>): Generator<unknown, void, any> {
  let outcome: 'done' | 'failed' | 'gone' = 'failed';
  try {
    outcome = yield call(settleJourney, journeyId, mark);
  } finally {
    finishing.delete(journeyId);
  }
  // Told as any journey removed elsewhere, and taken back, once it no longer counts as ending.
  if (outcome === 'gone' && (yield call(stillServing, mark))) yield call(onJourneyMissing, { id: journeyId });
}

export function* finishJourney(): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  // Completed already, or on its way (the last station's completion, an earlier press); or gone.
  if (yield call(settledOrGone, journey.id)) return;
  const finishing: Set<string> = yield call(heldSet, 'activeJourneyFinishing');
  finishing.add(journey.id);
  const mark: number = yield call(resetMark);
  // Detached, so that a second press (latest binding) cannot cancel the failure handling.
  const journeyId = journey.id;
  const task: Task = yield spawn(inTurn, () => settleUnlessGone(journeyId, mark, finishing));
  yield join(task);
}

function* settleUnlessGone(journeyId: string, mark: number, finishing: Set<string>): Generator<unknown, void, any> {
  if (yield call(isGone, journeyId)) {
    finishing.delete(journeyId);
    return;
  }
  yield call(settleAndRelease, journeyId, mark, finishing);
}

/** The bookings still "PENDING" or "CONFIRMED", as the slice holds them now. */
function* activeBookings(): Generator<unknown, { id: string; status: string }[], any> {
  const entries: { key: string; booking: Booking }[] = yield select(selectBookingEntries);
  const active: { id: string; status: string }[] = [];
  for (const { key, booking } of entries) {
    const { status } = booking;
    if (status !== BOOKING_STATUS.PENDING && status !== BOOKING_STATUS.CONFIRMED) continue;
    const id = bookingIdOf(key, booking);
    if (id) active.push({ id, status });
  }
  return active;
}

function* cancelBookingIf(journeyId: string, bookingId: string, from: string): Generator<unknown, void, any> {
  const applied: boolean = yield call(BookingSvc.updateStatusIf, journeyId, bookingId, from, BOOKING_STATUS.CANCELED);
  if (!applied) debugLog(`booking ${bookingId} was no longer ${from}; not cancelled`);
}

export function* cancelActiveJourney(): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  const journeyId = journey.id;
  // A journey that is being completed, or was, is not cancelled as well; nor one that is gone.
  if (yield call(settledOrGone, journeyId)) return;
  const mark: number = yield call(resetMark);
  const asked: { id: string; status: string }[] = yield call(activeBookings);
  if (asked.length > 0) {
    const intl: IntlShape = yield call(driverIntl);
    const yes: boolean = yield call(utils.promisedAlert, {
      title: intl.formatMessage({ id: 'app.ActiveJourney.cancel' }),
      message: intl.formatMessage({ id: 'app.ActiveJourney.cancelQuestion' }),
      btnOk: intl.formatMessage({ id: 'app.Common.yes' }),
      btnCancel: intl.formatMessage({ id: 'app.Common.no' }),
    });
    if (!yes) return;
    // The screen was left while the question was open: closing "it" would close another screen.
    if (!(yield call(stillServing, mark))) return;
    // The last station may have been reached meanwhile.
    if (yield call(completedOrFinishing, journeyId)) return;
  }
  // One ending at a time: from here on "Mark as complete", the last station and a second
  // "Cancel Journey" find this journey ending and do nothing. Detached, so that a second press
  // (latest binding) cannot cut the cancellation short between its writes.
  const finishing: Set<string> = yield call(heldSet, 'activeJourneyFinishing');
  finishing.add(journeyId);
  const task: Task = yield spawn(inTurn, () => cancelAndRelease(journeyId, mark, finishing));
  yield join(task);
}

function* cancelAndRelease(journeyId: string, mark: number, finishing: Set<string>): Generator<unknown, void, any> {
  try {
    yield call(cancelBookingsAndJourney, journeyId, mark);
  } finally {
    finishing.delete(journeyId);
  }
}

function* cancelBookingsAndJourney(journeyId: string, mark: number): Generator<unknown, void, any> {
  // Ticks went on while the question was open: a request may have timed out or been answered, and
  // another may have come. Each booking is cancelled only if it is still in the status read here,
  // checked by the database at the moment of the write, so a final status is never overwritten.
  const active: { id: string; status: string }[] = yield call(activeBookings);
  try {
    yield all(active.map(({ id, status }) => call(cancelBookingIf, journeyId, id, status)));
  } catch (error) {
    logFailure('booking cancellation failed', error);
    yield call(tellFailure, 'app.ActiveJourney.cancelFailed');
    return;
  }
  // Gone while the bookings were written: the driver has been told and the screen closed.
  if (yield call(isGone, journeyId)) return;
  // The live record goes away by this app's hand: the null the watch then delivers is expected.
  const cancelling: Set<string> = yield call(heldSet, 'activeJourneyCancelling');
  // The screen may have been left while the bookings were written: going back then would close
  // whatever screen the driver is on now.
  if (yield call(stillServing, mark)) NavSvc.back();
  cancelling.add(journeyId);
  try {
    // Runs on after the screen has closed and the slice was reset: it works from the id taken above.
    yield call(UserSvc.cancelJourney, journeyId);
  } catch (error) {
    logFailure('journey cancellation failed', error);
    yield call(tellFailure, 'app.ActiveJourney.cancelFailed');
  } finally {
    cancelling.delete(journeyId);
  }
}

/**
 * After "Journey Complete": the screen closes only while the journey is still completed, so that
 * after a failed completion (taken back meanwhile) the driver stays where he can try again.
 */
export function* leaveCompletedJourney(): Generator<unknown, void, any> {
  if (yield select(selectCompleted)) NavSvc.back();
}
