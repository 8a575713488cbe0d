// The no-show, a child of the journey's task (journeyTask.ts): the wait timers fed with every fix
// and every change of the bookings, "Not shown" offered once the driver has waited long enough at a
// pick-up, and the press written as the failed pick-up with the time waited beside it. The timers
// live in their own slice (noShowState.ts), so a closing of the screen does not restart them.
import { createSelector } from 'reselect';
import { call, delay, fork, put, select, take, takeEvery } from 'redux-saga/effects';

import { UPDATE_POSITION } from '../../actions';
import type { DataState } from '../../data/reducer';
import { debugLog } from '../../platform/log';
import { selectPositionFixed } from '../../selectors';
import { BookingSvc } from '../../services/BookingSvc';
import { serverNow } from '../../services/serverTime';
import { BOOKING_STATUS } from '../../services/svcConsts';
import type { Coords } from '../../services/types';
import { selectNoShowWaitMs } from '../../settings/selectors';
import { safe } from '../../state/safeSaga';
import { UPDATE_STATE } from './actions';
import { pickupCoords } from './mapSelectors';
import { MARK_NO_SHOW, noShowMarking, selectNoShow, timersOf, waitTimersSet, type MarkNoShowAction } from './noShowState';
import { serially } from './queue';
import { sameCoords, selectBookingEntries, selectJourneyId } from './selectors';
import { logFailure, notDriving, type JourneySession } from './session';
import { noShowAvailable, noShowFields, stepWaitTimers, type WaitPickup, type WaitTimers } from './waitTimer';

/** How often a running wait is looked at, so that "Not shown" comes when the wait is over. */
const WAIT_CHECK_MS = 1000;

const selectData = (state: { data?: DataState }) => state.data;

/** The pick-ups the driver may wait at: the confirmed bookings with a usable point. */
export const selectWaitPickups = createSelector([selectBookingEntries, selectData], (entries, data): WaitPickup[] => {
  const pickups: WaitPickup[] = [];
  for (const { key, booking } of entries) {
    if (booking.status !== BOOKING_STATUS.CONFIRMED) continue;
    const at = pickupCoords(booking.pickup, data);
    if (at) pickups.push({ key, at });
  }
  return pickups;
});

function readyOf(timers: WaitTimers, now: number, waitMs: number, marking: readonly string[]): string[] {
  return Object.keys(timers.since)
    .filter((key) => !marking.includes(key) && noShowAvailable(timers, key, now, waitMs))
    .sort();
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, i) => key === b[i]);

function sameTimers(a: WaitTimers, b: WaitTimers): boolean {
  if (a === b) return true;
  const keys = Object.keys(a.since);
  return (
    a.jumps === b.jumps &&
    a.lastFix?.at === b.lastFix?.at &&
    sameCoords(a.lastFix, b.lastFix) &&
    keys.length === Object.keys(b.since).length &&
    keys.every((key) => a.since[key] === b.since[key])
  );
}

/**
 * Takes a fix in: a new one from the device, or, when the bookings changed (`again`), the last one
 * taken in, measured again now but keeping its own time, so that the next fix's speed is measured
 * from when it was taken and a fix held back as a jump is not let in by waiting. Nothing is measured
 * while the slice holds another journey, or none (the screen opening again): its bookings are not
 * known yet, and the timers would go for want of them.
 */
function* takeFix(journeyId: string, again: boolean): Generator<unknown, void, any> {
  const shown: string | undefined = yield select(selectJourneyId);
  if (shown !== journeyId) return;
  const timers: WaitTimers = yield select(timersOf, journeyId);
  const position: Coords | null = again ? timers.lastFix : yield select(selectPositionFixed);
  const pickups: WaitPickup[] = yield select(selectWaitPickups);
  const now = serverNow();
  let next = timers;
  if (position) {
    const stepped = stepWaitTimers(timers, { latitude: position.latitude, longitude: position.longitude, at: now }, pickups);
    next = timers.lastFix && sameCoords(timers.lastFix, position) ? { ...stepped, lastFix: timers.lastFix, jumps: timers.jumps } : stepped;
  }
  yield call(publish, journeyId, next, now);
}

function* publish(journeyId: string, timers: WaitTimers, now: number): Generator<unknown, void, any> {
  const kept: ReturnType<typeof selectNoShow> = yield select(selectNoShow);
  const waitMs: number = yield select(selectNoShowWaitMs);
  const ready = readyOf(timers, now, waitMs, kept.journeyId === journeyId ? kept.marking : []);
  if (kept.journeyId === journeyId && sameTimers(kept.timers, timers) && sameList(kept.ready, ready)) return;
  yield put(waitTimersSet({ journeyId, timers, ready }));
}

/** Every fix, and every change of the slice (the bookings, the reference data), while the journey runs. */
function* followFixes(journeyId: string): Generator<unknown, void, any> {
  let again = false;
  for (;;) {
    try {
      yield call(takeFix, journeyId, again);
    } catch (error) {
      logFailure('wait timer failed', error);
    }
    const action: { type: string } = yield take([UPDATE_POSITION, UPDATE_STATE]);
    again = action.type === UPDATE_STATE;
  }
}

/** While the driver waits somewhere, looks each second whether the wait is over. */
function* countWaits(journeyId: string): Generator<unknown, void, any> {
  for (;;) {
    yield delay(WAIT_CHECK_MS);
    try {
      const timers: WaitTimers = yield select(timersOf, journeyId);
      if (Object.keys(timers.since).length > 0) yield call(publish, journeyId, timers, serverNow());
    } catch (error) {
      logFailure('wait check failed', error);
    }
  }
}

/**
 * "Not shown" pressed: written once, only after the wait, and only while the booking is still
 * confirmed (the database decides at the moment of the write). A second press while the first is
 * on its way, online or not, writes nothing more.
 */
function* onMarkNoShow(session: JourneySession, marking: Set<string>, action: MarkNoShowAction): Generator<unknown, void, any> {
  const { journeyId, bookingId } = action.payload;
  if (journeyId !== session.journeyId || marking.has(bookingId) || notDriving(session)) return;
  const timers: WaitTimers = yield select(timersOf, journeyId);
  const waitMs: number = yield select(selectNoShowWaitMs);
  const now = serverNow();
  const fields = noShowFields(timers, bookingId, now);
  if (!fields || !noShowAvailable(timers, bookingId, now, waitMs)) {
    debugLog(`booking ${bookingId}: the wait is not over; not marked as not shown`);
    return;
  }
  marking.add(bookingId);
  yield put(noShowMarking({ journeyId, bookingId, on: true }));
  try {
    const written: boolean | null = yield call(serially, session.writes, () =>
      session.gone || session.drivenElsewhere ? Promise.resolve(null) : BookingSvc.markNoShow(journeyId, bookingId, fields.waited),
    );
    if (written === null) debugLog(`journey ${journeyId} is gone; booking ${bookingId} not marked as not shown`);
    else if (!written) debugLog(`booking ${bookingId} was no longer confirmed; not marked as not shown`);
  } catch (error) {
    logFailure('no-show failed', error);
  } finally {
    marking.delete(bookingId);
    yield put(noShowMarking({ journeyId, bookingId, on: false }));
  }
}

/** The journey's no-show child: its timers and the driver's "Not shown". */
export function* followNoShows(session: JourneySession): Generator<unknown, void, any> {
  const journeyId = session.journeyId;
  if (!journeyId) return;
  const marking = new Set<string>();
  yield takeEvery(MARK_NO_SHOW, safe<MarkNoShowAction>('markNoShow', (action) => onMarkNoShow(session, marking, action)));
  yield fork(followFixes, journeyId);
  yield fork(countWaits, journeyId);
}
