// The journey's ending: its completion (by the driver's press or the last station) and its
// cancellation. Each runs detached from the handler that started it, one ending at a time: the
// task joins it when the screen closes, so that it runs to its end (journeyTask.ts).
import type { Task } from 'redux-saga';
import { call, join, put, select, spawn } from 'redux-saga/effects';

import type { IntlShape } from 'react-intl';

import { driverIntl } from '../../i18n/format';
import { DbSvc } from '../../services/DbSvc';
import { ErrorSvc } from '../../services/ErrorSvc';
import { JourneySvc, type StationProgressWrite } from '../../services/JourneySvc';
import { NavSvc } from '../../navigation/NavSvc';
import { DRIVEN_ELSEWHERE, UserSvc } from '../../services/UserSvc';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS } from '../../services/svcConsts';
import type { Booking, Journey } from '../../services/types';
import { utils } from '../../services/utils';
import { updateState } from './actions';
import { onJourneyMissing } from './journeyMissing';
import { inTurn } from './queue';
import { closeAllRequests } from './requests';
import { selectBookingEntries, selectCompleted, selectJourney } from './selectors';
import { logFailure, type JourneySession } from './session';

/** How a booking is addressed: its own `id` when that is a usable key, else the key it is stored under. */
export function bookingIdOf(key: string, booking: Booking): string | undefined {
  if (isValidKey(booking.id)) return booking.id;
  return isValidKey(key) ? key : undefined;
}

/** Completes with whether the station was written; the station and the completion take one turn. */
export function* completeLastStation(
  session: JourneySession,
  journeyId: string,
  progress: StationProgressWrite,
): Generator<unknown, boolean, any> {
  try {
    return yield call(inTurn, session.writes, () => writeLastStation(session, journeyId, progress));
  } finally {
    session.ending = false;
  }
}

function* writeLastStation(session: JourneySession, journeyId: string, progress: StationProgressWrite): Generator<unknown, boolean, any> {
  // Gone while it waited for its turn: a write would bring back a partial live record.
  if (session.gone) return false;
  try {
    yield call(JourneySvc.writeStationProgress, journeyId, progress);
  } catch (error) {
    logFailure('station completion failed', error);
    return false;
  }
  // Also when the screen was left meanwhile: the journey has passed its last station either way.
  yield call(settle, session, journeyId);
  return true;
}

/** Tells the driver that his journey's ending failed, in his language. */
function* tellFailure(
  id: 'app.ActiveJourney.completeFailed' | 'app.ActiveJourney.cancelFailed' | 'app.ActiveJourney.endOnDrivingPhone',
): Generator<unknown, void, any> {
  const intl: IntlShape = yield call(driverIntl);
  ErrorSvc.alert(intl.formatMessage({ id: 'app.Common.errorTitle' }), intl.formatMessage({ id }));
}

/**
 * "Mark as complete" or "Cancel Journey" pressed on a phone that does not drive the journey (the
 * bindings that end it follow only on the driving phone): answered, not dropped without a word.
 */
export function* tellEndOnDrivingPhone(session: JourneySession): Generator<unknown, void, any> {
  if (session.drivenElsewhere && !session.gone && !session.ending) yield call(tellFailure, 'app.ActiveJourney.endOnDrivingPhone');
}

/** The ending was refused for the journey runs on another phone: the screen says so (see driving.ts). */
function* toldDrivenElsewhere(session: JourneySession): Generator<unknown, void, any> {
  session.drivenElsewhere = true;
  if (session.serving) yield put(updateState({ drivenElsewhere: 'takenOver' }));
}

async function liveRecordGone(journeyId: string): Promise<boolean> {
  try {
    return (await DbSvc.readCommon(`journeys/${journeyId}/id`)) !== journeyId;
  } catch {
    return false;
  }
}

/**
 * Marks the journey completed and completes it in the database. A failure puts the mark back, so
 * that ticks go on and "Mark as complete" can be tried again, and tells the driver.
 */
function* settle(session: JourneySession, journeyId: string): Generator<unknown, void, any> {
  if (session.serving) {
    yield put(updateState({ completed: true }));
    // Nothing is answered after the journey ended: the completion declines what still waits.
    yield call(closeAllRequests);
  }
  try {
    yield call(UserSvc.completeJourney, journeyId);
  } catch (error) {
    logFailure('journey completion failed', error);
    if (session.serving) yield put(updateState({ completed: false }));
    // Taken over on another phone before it ran: nothing was written, the journey runs on there.
    if (error === DRIVEN_ELSEWHERE) {
      yield call(toldDrivenElsewhere, session);
      return;
    }
    // Archived elsewhere meanwhile (its removal and this completion crossed): nothing to try again.
    if (yield call(liveRecordGone, journeyId)) {
      session.ending = false;
      if (session.serving) yield call(onJourneyMissing, session, { id: journeyId });
      return;
    }
    yield call(tellFailure, 'app.ActiveJourney.completeFailed');
    return;
  }
  session.end();
}

export function* finishJourney(session: JourneySession): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  // Completed already, or on its way (the last station's completion, an earlier press); or gone, or
  // driven on another phone.
  if (session.ending || session.gone || session.drivenElsewhere || (yield select(selectCompleted))) return;
  session.ending = true;
  // Detached, so that a second press (latest binding) cannot cancel the failure handling.
  const journeyId = journey.id;
  const task: Task = yield spawn(endInTurn, session, () => settleUnlessGone(session, journeyId));
  session.endingTask = task;
  yield join(task);
}

function* endInTurn(session: JourneySession, op: () => Generator<unknown, void, any>): Generator<unknown, void, any> {
  try {
    yield call(inTurn, session.writes, op);
  } finally {
    session.ending = false;
  }
}

function* settleUnlessGone(session: JourneySession, journeyId: string): Generator<unknown, void, any> {
  if (session.gone) return;
  yield call(settle, session, journeyId);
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

export function* cancelActiveJourney(session: JourneySession): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  const journeyId = journey.id;
  // A journey that is being completed, or was, is not cancelled as well; nor one that is gone or
  // driven on another phone.
  if (session.ending || session.gone || session.drivenElsewhere || (yield select(selectCompleted))) return;
  const asked: { id: string; status: string }[] = yield call(activeBookings);
  if (asked.length > 0) {
    const intl: IntlShape = yield call(driverIntl);
    const yes: boolean = yield call(utils.promisedAlert, {
      title: intl.formatMessage({ id: 'app.ActiveJourney.cancel' }),
      message: intl.formatMessage({ id: 'app.ActiveJourney.cancelQuestion' }),
      btnOk: intl.formatMessage({ id: 'app.Common.yes' }),
      btnCancel: intl.formatMessage({ id: 'app.Common.no' }),
    });
    // The screen left while the question was open cancels this handler at its wait; the last
    // station may have been reached meanwhile.
    if (!yes || session.ending || session.gone || (yield select(selectCompleted))) return;
  }
  // One ending at a time: from here on "Mark as complete", the last station and a second
  // "Cancel Journey" find this journey ending and do nothing. Detached, so that a second press
  // (latest binding) cannot cut the cancellation short between its writes.
  session.ending = true;
  yield call(closeAllRequests);
  const task: Task = yield spawn(endInTurn, session, () => cancelBookingsAndJourney(session, journeyId));
  session.endingTask = task;
  yield join(task);
}

function* cancelBookingsAndJourney(session: JourneySession, journeyId: string): Generator<unknown, void, any> {
  // Gone while it waited for its turn: the driver has been told and the screen closed.
  if (session.gone) return;
  // The live record goes away by this app's hand: the null the watch then delivers is expected.
  session.cancelling = true;
  // The screen may have been left meanwhile: going back then would close whatever screen the
  // driver is on now.
  if (session.serving) NavSvc.back();
  try {
    // Ticks went on while the question was open: a request may have timed out or been answered, and
    // another may have come. The bookings are cancelled by the status the database holds when the
    // journey is, in the same step, so a final status is never overwritten and a booking made
    // meanwhile is cancelled too. Runs on after the screen has closed, from the id taken above.
    yield call(UserSvc.cancelRunningJourney, journeyId);
    session.end();
  } catch (error) {
    logFailure('journey cancellation failed', error);
    if (error === DRIVEN_ELSEWHERE) yield call(toldDrivenElsewhere, session);
    else yield call(tellFailure, 'app.ActiveJourney.cancelFailed');
  } finally {
    session.cancelling = false;
  }
}

/**
 * After "Journey Complete": the screen closes only while the journey is still completed, so that
 * after a failed completion (taken back meanwhile) the driver stays where he can try again.
 */
export function* leaveCompletedJourney(): Generator<unknown, void, any> {
  if (yield select(selectCompleted)) NavSvc.back();
}
