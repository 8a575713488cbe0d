// The bookings of the journey run: requests put to the driver and his answers, requests timed out,
// the passenger's status_user rules, and the pick-up question for the nearest passenger.
import { call, select } from 'redux-saga/effects';

import type { IntlShape } from 'react-intl';

import { selectDataState } from '../../data/selectors';
import { intlFor } from '../../i18n/format';
import { selectLocale } from '../../i18n/selectors';
import { selectBookingSound } from '../../settings/selectors';
import { debugLog } from '../../platform/log';
import { signalBookingRequest } from '../../platform/requestSignal';
import { BookingSvc } from '../../services/BookingSvc';
import { serverNow } from '../../services/serverTime';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS, BOOKING_STATUS_USER, BOOKING_TIMEOUT } from '../../services/svcConsts';
import type { Booking, ReferenceData } from '../../services/types';
import { answerBooking, answerPickup, type AnswerBookingAction, type AnswerPickupAction } from './actions';
import { answerRequest, type AskedRequest } from './bookingAnswer';
import {
  bookingDialogKey,
  isBookingDialogOpen,
  markBookingDialogClosed,
  markBookingDialogOpen,
  raiseAlert,
  sendAnswer,
  type AnswerOutlet,
} from './dialogs';
import { PASSENGER_FALLBACK_NAME } from './formatDistance';
import { heldQueue, inTurn, issue, serially, type Issued, type WriteQueue } from './queue';
import { held, heldSet, isGone, liveJourneyId, logFailure, passengerName, resetMark, stillServing } from './held';
import { describePickup, pickupQuestion, requestMessage } from './requestText';
import { isRecord } from '../../lib/isRecord';
import { selectBookingEntries, selectNextBookingInfo } from './selectors';
import type { NextBookingInfo } from './types';

/**
 * Runs a dialog's answer in the journey's write turn, unless the journey is gone by then; completes
 * with whether it was written, or null when it was not tried.
 */
function answerInTurn(
  writes: WriteQueue | undefined,
  gone: Set<string>,
  journeyId: string,
  write: () => Promise<boolean>,
): Promise<boolean | null> {
  return serially(writes, () => (gone.has(journeyId) ? Promise.resolve(null) : write()));
}

function raiseBookingRequest(
  asked: AskedRequest,
  booking: Booking,
  name: string | undefined,
  intl: IntlShape,
  data: ReferenceData | undefined,
  answers: AnswerOutlet | undefined,
): void {
  const { journeyId, bookingId } = asked;
  const key = bookingDialogKey(journeyId, bookingId);
  markBookingDialogOpen(key);
  const answer = (status: string) => () => {
    // Nobody to take the answer: the request may be put to the driver again.
    if (!sendAnswer(answers, answerBooking({ ...asked, status }))) markBookingDialogClosed(key);
  };
  const facts = {
    name: name || intl.formatMessage(PASSENGER_FALLBACK_NAME),
    seats: booking.seats,
    pickup: describePickup(booking.pickup, data),
    createdAt: booking._createdAt,
  };
  const message = () => requestMessage(intl, facts, serverNow());
  raiseAlert(
    intl.formatMessage({ id: 'app.Booking.newTitle' }),
    message(),
    [
      { text: intl.formatMessage({ id: 'app.Booking.confirm' }), onPress: answer(BOOKING_STATUS.CONFIRMED) },
      { text: intl.formatMessage({ id: 'app.Booking.decline' }), style: 'cancel', onPress: answer(BOOKING_STATUS.DECLINED) },
    ],
    { cancelable: false, onDismiss: () => markBookingDialogClosed(key), liveMessage: message },
  );
}

/** The chime (unless the driver turned it off) and the vibration of a request put to him. */
export function* signalRequest(): Generator<unknown, void, any> {
  try {
    const sound: boolean = yield select(selectBookingSound);
    yield call(signalBookingRequest, sound);
  } catch (error) {
    logFailure('request signal failed', error);
  }
}

/**
 * The driver's answer to a request. It counts only while the request is still waiting for it, and
 * the journey still runs. The request stays "PENDING" in the journey until the database has taken
 * the answer, which offline is only once the connection returns: until then its dialog counts as
 * open, so it is not put to the driver again.
 */
export function* onAnswerBooking(action: AnswerBookingAction): Generator<unknown, void, any> {
  const { status, ...asked } = action.payload;
  const { journeyId, bookingId } = asked;
  try {
    const gone: Set<string> = yield call(heldSet, 'activeJourneyGone');
    if (gone.has(journeyId)) {
      debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
      return;
    }
    const writes: WriteQueue | undefined = yield call(heldQueue);
    const applied: boolean | null = yield call(answerInTurn, writes, gone, journeyId, () => answerRequest(asked, status));
    if (applied === null) debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
    else if (!applied) debugLog(`booking ${bookingId} changed since it was asked about; ${status} not written`);
  } catch (error) {
    logFailure('booking answer failed', error);
  } finally {
    markBookingDialogClosed(bookingDialogKey(journeyId, bookingId));
  }
}

function* writeStatusIf(journeyId: string, bookingId: string, from: string, to: string): Generator<unknown, void, any> {
  const issued: Issued<boolean> | null = yield call(inTurn, () => issueStatusIf(journeyId, bookingId, from, to));
  if (!issued) return;
  try {
    yield call(() => issued.settled);
  } catch (error) {
    logFailure(`booking ${bookingId} status ${to} failed`, error);
  }
}

function* issueStatusIf(
  journeyId: string,
  bookingId: string,
  from: string,
  to: string,
): Generator<unknown, Issued<boolean> | null, any> {
  // Gone while it waited for its turn: nothing is written to it any more.
  if (yield call(isGone, journeyId)) return null;
  return yield call(issue, () => BookingSvc.updateStatusIf(journeyId, bookingId, from, to));
}

/** How a booking is addressed: its own `id` when that is a usable key, else the key it is stored under. */
export function bookingIdOf(key: string, booking: Booking): string | undefined {
  if (isValidKey(booking.id)) return booking.id;
  return isValidKey(key) ? key : undefined;
}

export function* processBookings(): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield call(liveJourneyId);
  if (!journeyId) return;
  const answers: AnswerOutlet | undefined = yield call(held, 'activeJourneyAnswers');
  const mark: number = yield call(resetMark);
  const entries: { key: string; booking: Booking }[] = yield select(selectBookingEntries);
  // The reset mark is checked before each booking that asks for something: most ask for nothing,
  // and with hundreds of them a check for each would cost the tick more than a frame.
  for (const { key, booking } of entries) {
    const bookingId = bookingIdOf(key, booking);
    if (!bookingId) continue;
    if (booking.status === BOOKING_STATUS.PENDING) {
      const createdAt = booking._createdAt;
      const expired =
        booking.status_user === BOOKING_STATUS_USER.TIMEOUT ||
        // Stamped by the server: compared with the server's time, whatever the phone's clock says.
        (typeof createdAt === 'number' && serverNow() > createdAt + BOOKING_TIMEOUT);
      if (expired) {
        if (!(yield call(stillServing, mark))) return;
        yield call(writeStatusIf, journeyId, bookingId, BOOKING_STATUS.PENDING, BOOKING_STATUS.TIMEOUT);
      } else if (booking.status_user === BOOKING_STATUS_USER.CANCELED) {
        // The passenger withdrew the request: it is not put to the driver (again); the completion
        // declines it like any request left pending.
      } else if (!isBookingDialogOpen(bookingDialogKey(journeyId, bookingId))) {
        if (!(yield call(stillServing, mark))) return;
        let name: string | undefined;
        try {
          name = yield call(passengerName, booking.passenger);
        } catch (error) {
          logFailure('passenger name read failed', error);
        }
        if (!(yield call(stillServing, mark))) return;
        // The name read waited: another run may have raised this request's dialog meanwhile.
        if (!isBookingDialogOpen(bookingDialogKey(journeyId, bookingId))) {
          const locale: string = yield select(selectLocale);
          const data: ReferenceData = yield select(selectDataState);
          const asked = { journeyId, bookingId, statusUser: booking.status_user };
          raiseBookingRequest(asked, booking, name, intlFor(locale), data, answers);
          yield call(signalRequest);
        }
      }
    } else if (booking.status === BOOKING_STATUS.CONFIRMED) {
      const statusUser = booking.status_user;
      if (statusUser !== undefined && statusUser !== null && statusUser !== BOOKING_STATUS_USER.COMPLETE) {
        if (!(yield call(stillServing, mark))) return;
        yield call(writeStatusIf, journeyId, bookingId, BOOKING_STATUS.CONFIRMED, BOOKING_STATUS.FAILED);
      }
    }
  }
}

export function* promptPickup(): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield call(liveJourneyId);
  const info: NextBookingInfo | null | undefined = yield select(selectNextBookingInfo);
  if (!journeyId || !info) return;
  const bookingId = isValidKey(info.id) ? info.id : undefined;
  if (!bookingId) return;
  const name = isRecord(info.passenger) && typeof info.passenger.name === 'string' ? info.passenger.name : undefined;
  const answers: AnswerOutlet | undefined = yield call(held, 'activeJourneyAnswers');
  const answer = (status: string) => () => {
    sendAnswer(answers, answerPickup({ journeyId, bookingId, status }));
  };
  const locale: string = yield select(selectLocale);
  const intl = intlFor(locale);
  raiseAlert(
    intl.formatMessage({ id: 'app.Booking.updateTitle' }),
    pickupQuestion(intl, name || intl.formatMessage(PASSENGER_FALLBACK_NAME), info.seats),
    [
      { text: intl.formatMessage({ id: 'app.Common.noButton' }), onPress: answer(BOOKING_STATUS.FAILED) },
      { text: intl.formatMessage({ id: 'app.Common.yesButton' }), onPress: answer(BOOKING_STATUS.COMPLETE) },
    ],
  );
}

/** The driver's answer to the pick-up question: written only while the booking is still confirmed. */
export function* onAnswerPickup(action: AnswerPickupAction): Generator<unknown, void, any> {
  const { journeyId, bookingId, status } = action.payload;
  try {
    const gone: Set<string> = yield call(heldSet, 'activeJourneyGone');
    if (gone.has(journeyId)) {
      debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
      return;
    }
    const writes: WriteQueue | undefined = yield call(heldQueue);
    const applied: boolean | null = yield call(answerInTurn, writes, gone, journeyId, () =>
      BookingSvc.updateStatusIf(journeyId, bookingId, BOOKING_STATUS.CONFIRMED, status),
    );
    if (applied === null) debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
    else if (!applied) debugLog(`booking ${bookingId} was no longer confirmed; ${status} not written`);
  } catch (error) {
    logFailure('pick-up answer failed', error);
  }
}
