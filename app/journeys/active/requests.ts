// Booking requests as the driver sees them: put on the request panel (the slice's `requests`),
// each counting down by the database's clock, answered by CONFIRM or DECLINE (an action), and
// taken off at once when they time out, are withdrawn or change, with one short line saying why.
// Where an answer goes: RequestPanel.tsx dispatches `answerBooking`, `onAnswerBooking` below takes
// it in the journey's write turn, and bookingAnswer.ts writes it, only while the request is open.
import { call, delay, put, select, take } from 'redux-saga/effects';

import { selectDataState } from '../../data/selectors';
import { selectBookingSound } from '../../settings/selectors';
import { debugLog } from '../../platform/log';
import { signalBookingRequest } from '../../platform/requestSignal';
import { BookingSvc } from '../../services/BookingSvc';
import { serverNow } from '../../services/serverTime';
import { BOOKING_STATUS, BOOKING_STATUS_USER, BOOKING_TIMEOUT } from '../../services/svcConsts';
import type { Booking, ReferenceData } from '../../services/types';
import { REQUEST_OFFERED, answerRefused, requestClosed, requestOffered, type AnswerBookingAction } from './actions';
import { answerRequest } from './bookingAnswer';
import { inTurn, issue, serially, type Issued } from './queue';
import { describePickup, seatCount } from './requestText';
import { selectCompleted, selectRequests } from './selectors';
import { logFailure, passengerName, type JourneySession } from './session';
import type { BookingRequest, RequestNoticeKind } from './types';

/** How often the panel's requests are looked at for their time-out. */
const EXPIRY_CHECK_MS = 1000;

/** Waited more than 300000 ms by the database's clock (exactly 300000 is still open). */
export const isExpired = (createdAt: unknown, now: number): boolean =>
  typeof createdAt === 'number' && now > createdAt + BOOKING_TIMEOUT;

/** Writes `to` into the booking only while it is still `from`, in the journey's write turn. */
export function* writeStatusIf(session: JourneySession, journeyId: string, bookingId: string, from: string, to: string): Generator<unknown, void, any> {
  const issued: Issued<boolean> | null = yield call(inTurn, session.writes, function* issueUnlessGone() {
    // Gone while it waited for its turn: nothing is written to it any more.
    if (session.gone || session.drivenElsewhere) return null;
    return yield call(issue, () => BookingSvc.updateStatusIf(journeyId, bookingId, from, to));
  });
  if (!issued) return;
  try {
    yield call(() => issued.settled);
  } catch (error) {
    logFailure(`booking ${bookingId} status ${to} failed`, error);
  }
}

/** The chime (unless the driver turned it off) and the vibration of a request put to him. */
function* signalRequest(): Generator<unknown, void, any> {
  try {
    const sound: boolean = yield select(selectBookingSound);
    yield call(signalBookingRequest, sound);
  } catch (error) {
    logFailure('request signal failed', error);
  }
}

const isShown = (requests: readonly BookingRequest[], bookingId: string) => requests.some((r) => r.bookingId === bookingId);

/** Puts a pending request on the panel, unless it is there already. */
export function* offerRequest(session: JourneySession, bookingId: string, booking: Booking): Generator<unknown, void, any> {
  if (session.ending || isShown(yield select(selectRequests), bookingId)) return;
  let name: string | undefined;
  try {
    name = yield call(passengerName, booking.passenger);
  } catch (error) {
    logFailure('passenger name read failed', error);
  }
  // The name read waited: another run may have put it up meanwhile, or the journey begun to end.
  if (session.ending || (yield select(selectCompleted)) || isShown(yield select(selectRequests), bookingId)) return;
  const data: ReferenceData = yield select(selectDataState);
  const seats = seatCount(booking.seats);
  const request: BookingRequest = {
    bookingId,
    pickup: describePickup(booking.pickup, data),
    statusUser: booking.status_user ?? null,
    ...(name ? { name } : {}),
    ...(seats === undefined ? {} : { seats }),
    ...(typeof booking._createdAt === 'number' && Number.isFinite(booking._createdAt) ? { createdAt: booking._createdAt } : {}),
  };
  yield put(requestOffered(request));
  yield call(signalRequest);
}

/** Why a request on the panel no longer waits for the driver, or null while it does. */
function leaving(request: BookingRequest, booking: Booking | undefined): RequestNoticeKind | 'answered' | null {
  if (!booking) return 'withdrawn';
  if (booking.status === BOOKING_STATUS.PENDING) {
    if (booking.status_user === BOOKING_STATUS_USER.CANCELED) return 'withdrawn';
    if (booking.status_user === BOOKING_STATUS_USER.TIMEOUT) return 'timedOut';
    return null;
  }
  if (booking.status === BOOKING_STATUS.TIMEOUT) return 'timedOut';
  if (booking.status === BOOKING_STATUS.CANCELED) return 'withdrawn';
  if (request.answer && booking.status === request.answer) return 'answered';
  // Answered on another phone of the same driver, or settled by the back office.
  return 'changed';
}

/** Takes off the panel every request whose booking no longer waits, saying why. */
export function* closeRequestsThatLeft(bookings: ReadonlyMap<string, Booking>): Generator<unknown, void, any> {
  const requests: readonly BookingRequest[] = yield select(selectRequests);
  for (const request of requests) {
    const why = leaving(request, bookings.get(request.bookingId));
    if (why === null) continue;
    yield put(requestClosed(request.bookingId, why === 'answered' ? undefined : why));
  }
}

/** The journey ends: nothing on the panel can be answered any more. */
export function* closeAllRequests(): Generator<unknown, void, any> {
  const requests: readonly BookingRequest[] = yield select(selectRequests);
  for (const request of requests) yield put(requestClosed(request.bookingId));
}

/**
 * A child of the journey's task: a request whose time is up leaves the panel within a second, not
 * at the next tick, and its time-out is written.
 */
export function* expireRequests(session: JourneySession): Generator<unknown, void, any> {
  for (;;) {
    // No timer runs while nothing waits for the driver.
    if ((yield select(selectRequests)).length === 0) yield take(REQUEST_OFFERED);
    yield delay(EXPIRY_CHECK_MS);
    try {
      yield call(expireDue, session);
    } catch (error) {
      logFailure('request time-out failed', error);
    }
  }
}

function* expireDue(session: JourneySession): Generator<unknown, void, any> {
  const journeyId = session.journeyId;
  const requests: readonly BookingRequest[] = yield select(selectRequests);
  if (!journeyId || requests.length === 0) return;
  const now = serverNow();
  for (const request of requests) {
    // An answer under way is the database's to judge: its write checks the request is still open.
    if (request.answer || session.answering.has(request.bookingId) || !isExpired(request.createdAt, now)) continue;
    yield put(requestClosed(request.bookingId, 'timedOut'));
    yield call(writeStatusIf, session, journeyId, request.bookingId, BOOKING_STATUS.PENDING, BOOKING_STATUS.TIMEOUT);
  }
}

/**
 * The driver's CONFIRM or DECLINE. It counts only while the request is on the panel, still as it
 * was put to him, and the journey runs; the database checks the first at the moment of the write.
 * Whatever it does not take is told, never turned into something else.
 */
export function* onAnswerBooking(session: JourneySession, action: AnswerBookingAction): Generator<unknown, void, any> {
  const { journeyId, bookingId, status } = action.payload;
  if (status !== BOOKING_STATUS.CONFIRMED && status !== BOOKING_STATUS.DECLINED) return;
  const request: BookingRequest | undefined = (yield select(selectRequests)).find((r: BookingRequest) => r.bookingId === bookingId);
  if (!request || journeyId !== session.journeyId) {
    debugLog(`booking ${bookingId} is not open on this journey; ${status} not written`);
    return;
  }
  if (session.answering.has(bookingId)) return;
  if (session.ending || session.gone || (yield select(selectCompleted))) {
    yield put(requestClosed(bookingId, 'ended'));
    return;
  }
  session.answering.add(bookingId);
  try {
    const asked = { journeyId, bookingId, statusUser: request.statusUser ?? undefined };
    const written: boolean | null = yield call(serially, session.writes, () =>
      // Ended while it waited for its turn (the completion declines it instead).
      session.gone || session.ending || session.drivenElsewhere ? Promise.resolve(null) : answerRequest(asked, status),
    );
    if (written === null) yield put(requestClosed(bookingId, 'ended'));
    else if (written) yield put(requestClosed(bookingId));
    else yield put(requestClosed(bookingId, 'changed'));
  } catch (error) {
    logFailure('booking answer failed', error);
    yield put(answerRefused(bookingId));
  } finally {
    session.answering.delete(bookingId);
  }
}
