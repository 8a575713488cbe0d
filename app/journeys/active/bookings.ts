// The bookings of the journey run, on every tick: requests timed out or put on the request panel
// (requests.ts), the passenger's status_user rules, and the pick-up question for the nearest
// passenger, asked again when he marks a pick-up far from it.
import { createSelector } from 'reselect';
import { call, select } from 'redux-saga/effects';

import { intlFor } from '../../i18n/format';
import { selectLocale } from '../../i18n/selectors';
import { debugLog } from '../../platform/log';
import { BookingSvc } from '../../services/BookingSvc';
import { isValidKey } from '../../services/paths';
import { serverNow } from '../../services/serverTime';
import { BOOKING_STATUS, BOOKING_STATUS_USER } from '../../services/svcConsts';
import type { Booking } from '../../services/types';
import { isRecord } from '../../lib/isRecord';
import { answerPickup, type AnswerPickupAction } from './actions';
import { raiseAlert } from './dialogs';
import { bookingIdOf } from './ending';
import { formatDistance, PASSENGER_FALLBACK_NAME } from './formatDistance';
import { selectManifest, type Manifest } from './manifest';
import { serially } from './queue';
import { pickupQuestion } from './requestText';
import { closeRequestsThatLeft, isExpired, offerRequest, writeStatusIf } from './requests';
import { selectBookingEntries, selectJourneyId, selectNextBookingInfo } from './selectors';
import { logFailure, notDriving, type JourneySession } from './session';
import type { NextBookingInfo } from './types';
import { ARRIVAL_RADIUS_M, LEAVE_MARGIN_M } from './waitTimer';

/** The bookings by id, in key order; taken again only when the bookings change. */
const selectBookingsById = createSelector(selectBookingEntries, (entries): ReadonlyMap<string, Booking> => {
  const byId = new Map<string, Booking>();
  for (const { key, booking } of entries) {
    const bookingId = bookingIdOf(key, booking);
    if (bookingId) byId.set(bookingId, booking);
  }
  return byId;
});

const givenUp = (booking: Booking): boolean =>
  booking.status_user !== undefined && booking.status_user !== null && booking.status_user !== BOOKING_STATUS_USER.COMPLETE;

/**
 * The bookings a tick has work with: requests, and confirmed bookings the passenger's side gave up.
 * A tick walks these, not the journey's hundreds of settled bookings.
 */
const selectBookingsToWork = createSelector(selectBookingsById, (byId): [string, Booking][] =>
  [...byId].filter(
    ([, booking]) =>
      booking.status === BOOKING_STATUS.PENDING || (booking.status === BOOKING_STATUS.CONFIRMED && givenUp(booking)),
  ),
);

export function* processBookings(session: JourneySession): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield select(selectJourneyId);
  if (!journeyId || notDriving(session)) return;
  yield call(closeRequestsThatLeft, yield select(selectBookingsById));
  const toWork: [string, Booking][] = yield select(selectBookingsToWork);
  // Cancelled with the journey's followers: no check is needed between the bookings.
  for (const [bookingId, booking] of toWork) {
    if (booking.status === BOOKING_STATUS.PENDING) {
      // Stamped by the server: compared with the server's time, whatever the phone's clock says.
      if (booking.status_user === BOOKING_STATUS_USER.TIMEOUT || isExpired(booking._createdAt, serverNow())) {
        yield call(writeStatusIf, session, journeyId, bookingId, BOOKING_STATUS.PENDING, BOOKING_STATUS.TIMEOUT);
      } else if (booking.status_user !== BOOKING_STATUS_USER.CANCELED) {
        // A withdrawn request is not put to the driver (again); the completion declines it like any
        // request left pending.
        yield call(offerRequest, session, bookingId, booking);
      }
    } else {
      yield call(writeStatusIf, session, journeyId, bookingId, BOOKING_STATUS.CONFIRMED, BOOKING_STATUS.FAILED);
    }
  }
}

export function* promptPickup(session: JourneySession): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield select(selectJourneyId);
  const info: NextBookingInfo | null | undefined = yield select(selectNextBookingInfo);
  if (!journeyId || session.gone || !info) return;
  const bookingId = isValidKey(info.id) ? info.id : undefined;
  if (!bookingId) return;
  const name = isRecord(info.passenger) && typeof info.passenger.name === 'string' ? info.passenger.name : undefined;
  // The dialog's buttons have no store: the journey's task forwards their answer as an action.
  const answer = (status: string) => () => session.sendPickupAnswer(answerPickup({ journeyId, bookingId, status }));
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

/** Beyond this from the pick-up (the radius he arrives in, and its margin), he is not there. */
const FAR_FROM_PICKUP_M = ARRIVAL_RADIUS_M + LEAVE_MARGIN_M;

/**
 * A pick-up marked while the driver's fix is far from it: likely a slip of the finger, so he is
 * asked once more; his "YES" then comes back as a confirmed answer. Without a fix nothing is asked.
 */
function* askWhenFar(session: JourneySession, action: AnswerPickupAction): Generator<unknown, boolean, any> {
  const { bookingId, status, confirmed } = action.payload;
  if (status !== BOOKING_STATUS.COMPLETE || confirmed) return false;
  const manifest: Manifest = yield select(selectManifest);
  const row = manifest.rows.find((r) => r.key === bookingId);
  if (!row || row.distance === null || row.distance <= FAR_FROM_PICKUP_M) return false;
  const locale: string = yield select(selectLocale);
  const intl = intlFor(locale);
  raiseAlert(
    intl.formatMessage({ id: 'app.Booking.farTitle' }),
    intl.formatMessage(
      { id: 'app.Booking.farMessage' },
      { distance: formatDistance(row.distance, intl), name: row.name || intl.formatMessage(PASSENGER_FALLBACK_NAME) },
    ),
    [
      { text: intl.formatMessage({ id: 'app.Common.noButton' }), onPress: () => undefined },
      { text: intl.formatMessage({ id: 'app.Common.yesButton' }), onPress: () => session.sendPickupAnswer(answerPickup({ ...action.payload, confirmed: true })) },
    ],
  );
  return true;
}

/** The driver's answer to the pick-up question: written only while the booking is still confirmed. */
export function* onAnswerPickup(session: JourneySession, action: AnswerPickupAction): Generator<unknown, void, any> {
  const { journeyId, bookingId, status } = action.payload;
  if (journeyId !== session.journeyId) return;
  if (yield call(askWhenFar, session, action)) return;
  try {
    const applied: boolean | null = yield call(serially, session.writes, () =>
      session.gone || session.drivenElsewhere ? Promise.resolve(null) : BookingSvc.updateStatusIf(journeyId, bookingId, BOOKING_STATUS.CONFIRMED, status),
    );
    if (applied === null) debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
    else if (!applied) debugLog(`booking ${bookingId} was no longer confirmed; ${status} not written`);
  } catch (error) {
    logFailure('pick-up answer failed', error);
  }
}
