// The active journey workflow: follows the journey open on the active journey screen, from the
// journey values the screen's watch delivers and the screen's 5-second tick.
import type { Task } from 'redux-saga';
import { all, call, cancelled, getContext, join, put, select, setContext, spawn, takeEvery, takeLatest } from 'redux-saga/effects';

import { debugLog } from '../../log';
import { safe } from '../../safeSaga';
import { selectPositionFixed } from '../../selectors';
import { BookingSvc } from '../../services/BookingSvc';
import { ErrorSvc } from '../../services/ErrorSvc';
import { ItinerarySvc } from '../../services/ItinerarySvc';
import { JourneySvc } from '../../services/JourneySvc';
import { NavSvc } from '../../services/NavSvc';
import { PlaceSvc } from '../../services/PlaceSvc';
import { StationSvc } from '../../services/StationSvc';
import { UserSvc } from '../../services/UserSvc';
import { isValidKey } from '../../services/paths';
import {
  AVG_SPEED_ESTIMATE,
  BOOKING_STATUS,
  BOOKING_STATUS_USER,
  BOOKING_TIMEOUT,
  LOCATION_TYPE,
} from '../../services/svcConsts';
import type { Booking, Coords, GeoPair, Journey, Station } from '../../services/types';
import { utils } from '../../services/utils';
import {
  CANCEL_JOURNEY,
  COMPLETE_JOURNEY,
  COMPLETE_STATION,
  JOURNEY_UPDATED,
  RESET,
  TIME_TICK,
  UPDATE_BOOKING,
  UPDATE_JOURNEY_FIELD,
  updateState,
  type JourneyUpdatedAction,
  type UpdateJourneyFieldAction,
} from './actions';
import { boundedSeatsChange } from '../seats';
import { PASSENGER_FALLBACK_NAME } from './formatDistance';
import { answerRequest, type AskedRequest } from './bookingAnswer';
import {
  bookingDialogKey,
  isBookingDialogOpen,
  markBookingDialogClosed,
  markBookingDialogOpen,
  raiseAlert,
} from './dialogs';
import {
  isRecord,
  sameCoords,
  selectBookingEntries,
  selectBookingsConfirmed,
  selectCompleted,
  selectItinerary,
  selectJourney,
  selectJourneyId,
  selectLastPosition,
  selectLoading,
  selectNextBookingInfo,
  selectNextStation,
  selectNextStationId,
  selectOutdated,
} from './selectors';
import type { ActiveItinerary, ActiveJourneyUpdate, NextBookingInfo, NextStationInfo } from './types';

/** A station is reached when the driver is closer than this (metres). */
export const STATION_REACHED_DISTANCE = 75;

// The slice is reset when the screen is left, but handlers still running go on (nothing cancels
// them). Each reset bumps this counter, and so does the loss of the journey, so a handler can tell
// after a wait that the journey it started for is no longer served and stop before it writes into
// a slice serving another one, or into a journey that is gone.
interface ResetMarks {
  count: number;
}
const RESET_MARKS = 'activeJourneyResets';

function* resetMark(): Generator<unknown, number, ResetMarks | undefined> {
  const marks = yield getContext(RESET_MARKS);
  return marks?.count ?? 0;
}

function* stillServing(mark: number): Generator<unknown, boolean, number> {
  const now = yield call(resetMark);
  return now === mark;
}

function* bumpResetMark(): Generator<unknown, void, ResetMarks | undefined> {
  const marks = yield getContext(RESET_MARKS);
  if (marks) marks.count += 1;
}

function* onReset(): Generator<unknown, void, any> {
  yield call(bumpResetMark);
  const told: Told | undefined = yield getContext(TOLD);
  if (told) {
    told.gone.clear();
    told.missing = false;
  }
}

function* contextSet(key: string): Generator<unknown, Set<string>, Set<string> | undefined> {
  return (yield getContext(key)) ?? new Set<string>();
}

// Journeys whose last-station write or completion is under way. Both run detached from the handler
// that started them, so nothing else may start a second one (or write a station into a journey
// being archived, which would bring back a live record) until they are done.
const FINISHING = 'activeJourneyFinishing';

function* finishingSet(): Generator<unknown, Set<string>, any> {
  return yield call(contextSet, FINISHING);
}

// Journeys this app is cancelling: their live record is removed by its own hand.
const CANCELLING = 'activeJourneyCancelling';

// Journeys whose live record was removed while they were served, by another party (the back office
// or another device completed or cancelled them). Any write under the live path would bring back a
// partial record there, so nothing is written to them, unless a journey record comes back.
const GONE = 'activeJourneyGone';

function* isGone(journeyId: string): Generator<unknown, boolean, Set<string>> {
  const gone: Set<string> = yield call(contextSet, GONE);
  return gone.has(journeyId);
}

/** The id of the journey held, unless it is gone. */
function* liveJourneyId(): Generator<unknown, string | undefined, any> {
  const journeyId: string | undefined = yield select(selectJourneyId);
  if (!journeyId || (yield call(isGone, journeyId))) return undefined;
  return journeyId;
}

// What the driver has been told since the screen was opened: once is enough.
interface Told {
  /** The journeys he was told are gone. */
  gone: Set<string>;
  /** That the journey opened does not exist. */
  missing: boolean;
}
const TOLD = 'activeJourneyTold';

/** The journey is completed, or its completion is under way. */
function* completedOrFinishing(journeyId: string): Generator<unknown, boolean, any> {
  const finishing: Set<string> = yield call(finishingSet);
  return finishing.has(journeyId) || (yield select(selectCompleted));
}

/** Completed, being completed, or gone: no station, completion or cancellation is started for it. */
function* settledOrGone(journeyId: string): Generator<unknown, boolean, any> {
  return (yield call(completedOrFinishing, journeyId)) || (yield call(isGone, journeyId));
}

const finite = (n: number): number | null => (Number.isFinite(n) ? n : null);

function distanceTo(base: Coords | null, geo: unknown): number | null {
  if (!base || !Array.isArray(geo)) return null;
  return finite(utils.distance_CoordsGeo(base, geo as GeoPair));
}

/** Sort key: unmeasurable distances after every measured one. */
const sortDist = (d: number | null): number => (d === null ? Number.POSITIVE_INFINITY : d);

/** The database refused the write under its access rules. */
function isRefusal(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'PERMISSION_DENIED' || /permission.denied/i.test(message);
}

function logFailure(line: string, error: unknown): void {
  debugLog(line, error instanceof Error ? error.message : error);
}

async function passengerName(uid: unknown): Promise<string | undefined> {
  if (!isValidKey(uid)) return undefined;
  return UserSvc.getUserName(uid);
}

// ---------------------------------------------------------------------------------------------

export function* nextStationEstimate(base: Coords | null): Generator<unknown, NextStationInfo | null | undefined, any> {
  const station: Station | null | undefined = yield select(selectNextStation);
  if (!station) return station;
  const dist = distanceTo(base, station.geo);
  return { ...station, estimates: { dist, time: dist === null ? null : dist / AVG_SPEED_ESTIMATE } };
}

async function pickupGeo(booking: Booking): Promise<unknown> {
  const pickup = booking.pickup;
  if (!isRecord(pickup) || !isValidKey(pickup.id)) return undefined;
  if (pickup.type === LOCATION_TYPE.STATION) return (await StationSvc.getById(pickup.id))?.geo;
  if (pickup.type === LOCATION_TYPE.PLACE) return (await PlaceSvc.getById(pickup.id))?.geo;
  return undefined;
}

export function* confirmedBookingsByDistance(base: Coords | null): Generator<unknown, NextBookingInfo[], any> {
  const confirmed: Booking[] = yield select(selectBookingsConfirmed);
  const measured: NextBookingInfo[] = [];
  for (const booking of confirmed) {
    let dist: number | null = null;
    if (base) {
      try {
        dist = distanceTo(base, yield call(pickupGeo, booking));
      } catch (error) {
        logFailure('pick-up lookup failed', error);
      }
    }
    measured.push({ ...booking, estimates: { dist } });
  }
  // Array.prototype.sort is stable, so equal (and unmeasured) bookings keep their key order.
  return measured.sort((a, b) => sortDist(a.estimates.dist) - sortDist(b.estimates.dist));
}

export function* onTimeTick(): Generator<unknown, void, any> {
  const completed: boolean = yield select(selectCompleted);
  if (completed) return;
  // Before the first journey value (or after the screen was left) there is nothing to follow, and
  // a journey that is gone is not followed any more.
  const journeyId: string | undefined = yield call(liveJourneyId);
  if (!journeyId) return;
  const mark: number = yield call(resetMark);

  const lastPosition: Coords | null = yield select(selectLastPosition);
  // The default position standing in for a failed first fix is no fix: nothing is measured from it.
  const position: Coords | null = yield select(selectPositionFixed);
  const moved = !sameCoords(lastPosition, position);
  const outdated: boolean = yield select(selectOutdated);

  const update: ActiveJourneyUpdate = {};
  let recomputed = false;
  let stationInfo: NextStationInfo | null | undefined;
  if (moved || outdated) {
    recomputed = true;
    if (moved) update.lastPosition = position;
    const base = moved ? position : lastPosition;
    stationInfo = yield call(nextStationEstimate, base);
    update.nextStationInfo = stationInfo ?? null;
    const bookings: NextBookingInfo[] = yield call(confirmedBookingsByDistance, base);
    const next = bookings[0];
    // Only a text is a uid: another party's record there (one with its own `toString`, say) would
    // throw when turned into text and end the tick.
    if (next && typeof next.passenger === 'string') {
      const uid = next.passenger;
      // The name shown for the same passenger is kept: reading it again on every tick would put a
      // round trip to the database into each one.
      const held: NextBookingInfo | null | undefined = yield select(selectNextBookingInfo);
      const heldPassenger = held?.passenger;
      let name: string | undefined =
        isRecord(heldPassenger) && heldPassenger.id === uid && typeof heldPassenger.name === 'string'
          ? heldPassenger.name
          : undefined;
      if (name === undefined) {
        try {
          name = yield call(passengerName, uid);
        } catch (error) {
          logFailure('passenger name read failed', error);
        }
      }
      next.passenger = { id: uid, name };
    }
    update.nextBookingInfo = next;
    if (!(yield call(stillServing, mark))) return;
  }

  yield put(updateState(update));

  // The move is now taken in (`lastPosition`), so the next tick will not see it again. What comes
  // before its trail point waits for the database (a station write, a booking status), which offline
  // lasts until the connection returns, and a newer tick cancels this one meanwhile: the point is then
  // written on the way out, or that stretch of the trail would be lost.
  let trailWritten = !(moved && position);
  try {
    const dist = stationInfo?.estimates.dist;
    if (recomputed && stationInfo && typeof dist === 'number' && dist < STATION_REACHED_DISTANCE) {
      yield call(completeNextStation, stationInfo.id);
      if (!(yield call(stillServing, mark))) return;
      // That was the last station: the journey is settled and archived, and a trail point now would
      // bring back a live record holding nothing but the trail.
      if (yield select(selectCompleted)) return;
    }

    yield call(processBookings);

    if (!trailWritten && position) {
      if (!(yield call(stillServing, mark))) return;
      trailWritten = true;
      yield call(pushTrailPoint, journeyId, position);
    }
  } finally {
    if (!trailWritten && position && (yield cancelled())) {
      if ((yield call(stillServing, mark)) && !(yield select(selectCompleted))) {
        const deferred: DeferredTrail | undefined = yield getContext(DEFERRED_TRAIL);
        yield spawn(pushTrailPointAfterCancel, journeyId, position, holdLaterTrailPoints(deferred));
      }
    }
  }
}

// A trail point deferred by a cancelled tick (below) is not yet pushed when the newer tick pushes
// its own; the newer one waits until it is (not until the database has it: offline that is much
// later), so the trail keeps the order of the moves.
const DEFERRED_TRAIL = 'activeJourneyDeferredTrail';
type DeferredTrail = { pending: Promise<void> | null };

/** Makes later trail points wait; the returned function lets them go. */
function holdLaterTrailPoints(deferred: DeferredTrail | undefined): () => void {
  let letGo: () => void = () => undefined;
  const pending = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  if (deferred) deferred.pending = pending;
  return () => {
    letGo();
    if (deferred?.pending === pending) deferred.pending = null;
  };
}

/**
 * Pushes the point unless the journey is gone. The push is issued (key and time taken) before this
 * returns; `written` settles once the database has it, failures logged. Wrapped in a record, so
 * that a `call` of this does not wait for it; and run through `call`, because the push delivers the
 * watch's new value at once, whose handler may cancel the caller.
 */
function issueTrailPoint(gone: Set<string>, journeyId: string, position: Coords): { written: Promise<void> } | null {
  if (gone.has(journeyId)) return null;
  const written = JourneySvc.pushCoordsToGeo(journeyId, position).catch((error: unknown) =>
    logFailure('trail point push failed', error),
  );
  return { written };
}

function* pushTrailPoint(journeyId: string, position: Coords): Generator<unknown, void, any> {
  const deferred: DeferredTrail | undefined = yield getContext(DEFERRED_TRAIL);
  const before = deferred?.pending;
  if (before) yield call(() => before);
  const gone: Set<string> = yield call(contextSet, GONE);
  const issued: { written: Promise<void> } | null = yield call(issueTrailPoint, gone, journeyId, position);
  if (issued) yield call(() => issued.written);
}

/**
 * The trail point of a tick cancelled by a newer action. That action is handled only once this
 * cancellation is over, and it may be the news that the journey is gone: the point waits for it.
 */
function* pushTrailPointAfterCancel(
  journeyId: string,
  position: Coords,
  letLaterGo: () => void,
): Generator<unknown, void, any> {
  let issued: { written: Promise<void> } | null = null;
  try {
    yield call(() => Promise.resolve());
    const gone: Set<string> = yield call(contextSet, GONE);
    issued = yield call(issueTrailPoint, gone, journeyId, position);
  } finally {
    // Issued (or not to be written): the newer tick's point may follow.
    letLaterGo();
  }
  if (issued) yield call(() => issued?.written);
}

function raiseBookingRequest(asked: AskedRequest, name: string | undefined, seats: unknown, gone: Set<string>): void {
  const { journeyId, bookingId } = asked;
  const key = bookingDialogKey(journeyId, bookingId);
  markBookingDialogOpen(key);
  // The answer counts only while the request is still waiting for it, and the journey still runs.
  // The request stays "PENDING" in the journey until the database has taken the answer, which
  // offline is only once the connection returns: until then it is not put to the driver again.
  const answer = (status: string) => () => {
    if (gone.has(journeyId)) {
      markBookingDialogClosed(key);
      debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
      return;
    }
    answerRequest(asked, status)
      .then((applied) => {
        if (!applied) debugLog(`booking ${bookingId} changed since it was asked about; ${status} not written`);
      })
      .catch((error: unknown) => logFailure('booking answer failed', error))
      .finally(() => markBookingDialogClosed(key));
  };
  raiseAlert(
    'New Booking',
    `${name || PASSENGER_FALLBACK_NAME} would like to book ${typeof seats === 'number' ? seats : '?'} seats`,
    [
      { text: 'CONFIRM', onPress: answer(BOOKING_STATUS.CONFIRMED) },
      { text: 'DECLINE', style: 'cancel', onPress: answer(BOOKING_STATUS.DECLINED) },
    ],
    { cancelable: false, onDismiss: () => markBookingDialogClosed(key) },
  );
}

function* writeStatusIf(journeyId: string, bookingId: string, from: string, to: string): Generator<unknown, void, any> {
  try {
    yield call(BookingSvc.updateStatusIf, journeyId, bookingId, from, to);
  } catch (error) {
    logFailure(`booking ${bookingId} status ${to} failed`, error);
  }
}

/** How a booking is addressed: its own `id` when that is a usable key, else the key it is stored under. */
function bookingIdOf(key: string, booking: Booking): string | undefined {
  if (isValidKey(booking.id)) return booking.id;
  return isValidKey(key) ? key : undefined;
}

export function* processBookings(): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield call(liveJourneyId);
  if (!journeyId) return;
  const gone: Set<string> = yield call(contextSet, GONE);
  const mark: number = yield call(resetMark);
  const entries: { key: string; booking: Booking }[] = yield select(selectBookingEntries);
  for (const { key, booking } of entries) {
    if (!(yield call(stillServing, mark))) return;
    const bookingId = bookingIdOf(key, booking);
    if (!bookingId) continue;
    if (booking.status === BOOKING_STATUS.PENDING) {
      const createdAt = booking._createdAt;
      const expired =
        booking.status_user === BOOKING_STATUS_USER.TIMEOUT ||
        (typeof createdAt === 'number' && Date.now() > createdAt + BOOKING_TIMEOUT);
      if (expired) {
        yield call(writeStatusIf, journeyId, bookingId, BOOKING_STATUS.PENDING, BOOKING_STATUS.TIMEOUT);
      } else if (booking.status_user === BOOKING_STATUS_USER.CANCELED) {
        // The passenger withdrew the request: it is not put to the driver (again); the completion
        // declines it like any request left pending.
      } else if (!isBookingDialogOpen(bookingDialogKey(journeyId, bookingId))) {
        let name: string | undefined;
        try {
          name = yield call(passengerName, booking.passenger);
        } catch (error) {
          logFailure('passenger name read failed', error);
        }
        if (!(yield call(stillServing, mark))) return;
        // The name read waited: another run may have raised this request's dialog meanwhile.
        if (!isBookingDialogOpen(bookingDialogKey(journeyId, bookingId))) {
          raiseBookingRequest({ journeyId, bookingId, statusUser: booking.status_user }, name, booking.seats, gone);
        }
      }
    } else if (booking.status === BOOKING_STATUS.CONFIRMED) {
      const statusUser = booking.status_user;
      if (statusUser !== undefined && statusUser !== null && statusUser !== BOOKING_STATUS_USER.COMPLETE) {
        yield call(writeStatusIf, journeyId, bookingId, BOOKING_STATUS.CONFIRMED, BOOKING_STATUS.FAILED);
      }
    }
  }
}

/** The driver's "COMPLETE": the station next now. */
function* onCompleteStation(): Generator<unknown, void, any> {
  yield call(completeNextStation);
}

/**
 * Completes the next station; given `measuredId` (the tick's threshold), only while that station is
 * still next: the tick waited since it measured, and another run may have completed it meanwhile.
 */
export function* completeNextStation(measuredId?: string): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  if (yield call(settledOrGone, journey.id)) return;
  const nextId: string | undefined = yield select(selectNextStationId);
  if (!nextId) return;
  if (measuredId !== undefined && measuredId !== nextId) return;
  const itinerary: ActiveItinerary | null = yield select(selectItinerary);
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  const index = stations.findIndex((s) => isRecord(s) && s.id === nextId);
  // A card out of date can name a station the itinerary lacks; there is nothing to complete then.
  if (index < 0) return;
  const mark: number = yield call(resetMark);
  const finishing: Set<string> = yield call(finishingSet);

  const completedBefore = isRecord(journey.station?.completed) ? journey.station.completed : {};
  const station: { completed: Record<string, number>; next?: string } = {
    completed: { ...completedBefore, [nextId]: Date.now() },
  };
  const following = stations[index + 1];
  if (isRecord(following) && typeof following.id === 'string') station.next = following.id;

  let written = false;
  if (station.next === undefined) {
    // The write's own value comes back at once and restarts onJourneyUpdated (and with it the tick
    // that may have called this), and a later tick replaces a timer tick while the write waits
    // offline. Cancelled there, the journey would stay live past its last station for good, since
    // the value without `next` leaves nothing for later ticks to complete.
    finishing.add(journey.id);
    const task: Task = yield spawn(completeLastStation, journey.id, station, mark, finishing);
    written = yield join(task);
  } else {
    try {
      yield call(JourneySvc.updateJourney, { id: journey.id, station });
      written = true;
    } catch (error) {
      logFailure('station completion failed', error);
      // The rules refuse a journey write only when it would not leave a complete record: the
      // journey was removed meanwhile (its queued write showed over the removal until now).
      if (isRefusal(error)) yield call(onJourneyMissing, journey);
    }
  }
  if (!(yield call(stillServing, mark))) return;
  yield put(updateState({ outdated: true }));
  // After a failed write the slice still names the same station, which a tick would try to
  // complete again at once, and again, as long as the driver stands within 75 m of it.
  if (written) yield call(onTimeTick);
}

export function* promptPickup(): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield call(liveJourneyId);
  const info: NextBookingInfo | null | undefined = yield select(selectNextBookingInfo);
  if (!journeyId || !info) return;
  const bookingId = isValidKey(info.id) ? info.id : undefined;
  if (!bookingId) return;
  const name = isRecord(info.passenger) && typeof info.passenger.name === 'string' ? info.passenger.name : undefined;
  const gone: Set<string> = yield call(contextSet, GONE);
  const answer = (status: string) => () => {
    if (gone.has(journeyId)) {
      debugLog(`journey ${journeyId} is gone; booking ${bookingId} not ${status}`);
      return;
    }
    BookingSvc.updateStatusIf(journeyId, bookingId, BOOKING_STATUS.CONFIRMED, status)
      .then((applied) => {
        if (!applied) debugLog(`booking ${bookingId} was no longer confirmed; ${status} not written`);
      })
      .catch((error: unknown) => logFailure('pick-up answer failed', error));
  };
  raiseAlert(
    'Update Booking',
    `Did you pick up ${name || PASSENGER_FALLBACK_NAME}?  (${typeof info.seats === 'number' ? info.seats : '?'} seats)`,
    [
      { text: 'NO', onPress: answer(BOOKING_STATUS.FAILED) },
      { text: 'YES', onPress: answer(BOOKING_STATUS.COMPLETE) },
    ],
  );
}

/** Completes with whether the station was written. */
function* completeLastStation(
  journeyId: string,
  station: Journey['station'],
  mark: number,
  finishing: Set<string>,
): Generator<unknown, boolean, any> {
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

const COMPLETE_FAILED = 'There was an issue completing your Journey. Please try again later';
const CANCEL_FAILED = 'There was an issue cancelling your Journey. Please try again later';

/**
 * Marks the journey completed and completes it in the database. A failure puts the mark back, so
 * that ticks go on and "Mark as complete" can be tried again, and tells the driver.
 */
function* settleJourney(journeyId: string, mark: number): Generator<unknown, void, any> {
  if (yield call(stillServing, mark)) yield put(updateState({ completed: true }));
  try {
    yield call(UserSvc.completeJourney, journeyId);
  } catch (error) {
    logFailure('journey completion failed', error);
    if (yield call(stillServing, mark)) yield put(updateState({ completed: false }));
    ErrorSvc.alert('Error :(', COMPLETE_FAILED);
  }
}

function* settleAndRelease(journeyId: string, mark: number, finishing: Set<string>): Generator<unknown, void, any> {
  try {
    yield call(settleJourney, journeyId, mark);
  } finally {
    finishing.delete(journeyId);
  }
}

export function* finishJourney(): Generator<unknown, void, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return;
  // Completed already, or on its way (the last station's completion, an earlier press); or gone.
  if (yield call(settledOrGone, journey.id)) return;
  const finishing: Set<string> = yield call(finishingSet);
  finishing.add(journey.id);
  const mark: number = yield call(resetMark);
  // Detached, so that a second press (latest binding) cannot cancel the failure handling.
  const task: Task = yield spawn(settleAndRelease, journey.id, mark, finishing);
  yield join(task);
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
    const yes: boolean = yield call(utils.promisedAlert, {
      title: 'Cancel Journey',
      message: 'There are active bookings for this journey! Do you really want to cancel the journey?',
      btnOk: 'Yes',
      btnCancel: 'No',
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
  const finishing: Set<string> = yield call(finishingSet);
  finishing.add(journeyId);
  const task: Task = yield spawn(cancelAndRelease, journeyId, mark, finishing);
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
    ErrorSvc.alert('Error :(', CANCEL_FAILED);
    return;
  }
  // Gone while the bookings were written: the driver has been told and the screen closed.
  if (yield call(isGone, journeyId)) return;
  // The live record goes away by this app's hand: the null the watch then delivers is expected.
  const cancelling: Set<string> = yield call(contextSet, CANCELLING);
  // The screen may have been left while the bookings were written: going back then would close
  // whatever screen the driver is on now.
  if (yield call(stillServing, mark)) NavSvc.back();
  cancelling.add(journeyId);
  try {
    // Runs on after the screen has closed and the slice was reset: it works from the id taken above.
    yield call(UserSvc.cancelJourney, journeyId);
  } catch (error) {
    logFailure('journey cancellation failed', error);
    ErrorSvc.alert('Error :(', CANCEL_FAILED);
  } finally {
    cancelling.delete(journeyId);
  }
}

export function* onUpdateJourneyField(action: UpdateJourneyFieldAction): Generator<unknown, void, any> {
  const journeyId: string | undefined = yield call(liveJourneyId);
  const change = action.payload;
  if (!journeyId || !isRecord(change) || typeof change.field !== 'string') return;
  let data: unknown = change.data;
  if (change.field === 'seats') {
    const held: Journey | null = yield select(selectJourney);
    data = boundedSeatsChange(data, held?.seats);
    if (data === undefined) return;
  }
  try {
    yield call(JourneySvc.updateJourneyField, journeyId, change.field, data);
  } catch (error) {
    logFailure(`journey field ${change.field} write failed`, error);
  }
}

/**
 * The journey value as a deep-merge payload that also clears what the database no longer holds.
 * A journey value is the whole node: a key it lacks was removed (the `next` station after the last
 * one, a deleted booking). Merged as it is, the removed key would live on in the slice, and a
 * stale `next` within 75 m would be completed again on every value its own write brings back.
 */
export function withRemovedKeysCleared(held: unknown, next: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...next };
  if (!isRecord(held)) return out;
  for (const key of Object.keys(held)) {
    if (!(key in next)) out[key] = undefined;
    else if (isRecord(held[key]) && isRecord(next[key])) {
      out[key] = withRemovedKeysCleared(held[key], next[key] as Record<string, unknown>);
    }
  }
  return out;
}

const JOURNEY_GONE = 'This journey is no longer active';

/**
 * The journey's node does not exist. After this app's own completion or cancellation that is
 * expected. Otherwise a journey held was completed or cancelled elsewhere, and one not held yet
 * does not exist: either way there is nothing to run, and the driver is told and taken back.
 */
function* onJourneyMissing(held: Journey | null): Generator<unknown, void, any> {
  const told: Told | undefined = yield getContext(TOLD);
  if (held && isValidKey(held.id)) {
    const journeyId = held.id;
    if (yield call(completedOrFinishing, journeyId)) return;
    const cancelling: Set<string> = yield call(contextSet, CANCELLING);
    const gone: Set<string> = yield call(contextSet, GONE);
    if (cancelling.has(journeyId) || gone.has(journeyId)) return;
    gone.add(journeyId);
    // Handlers still under way for it stop at their next check, before they write.
    yield call(bumpResetMark);
    if (!told || told.gone.has(journeyId)) return;
    told.gone.add(journeyId);
  } else {
    // Without a journey the screen shows only its spinner, which would then never end.
    if (!(yield select(selectLoading))) return;
    if (!told || told.missing) return;
    told.missing = true;
  }
  ErrorSvc.alert('Error :(', JOURNEY_GONE);
  NavSvc.back();
}

export function* onJourneyUpdated(action: JourneyUpdatedAction): Generator<unknown, void, any> {
  const value = action.payload;
  const held: Journey | null = yield select(selectJourney);
  if (!isRecord(value)) {
    yield call(onJourneyMissing, held);
    return;
  }
  // A value without an id of its own comes from the node of the journey held.
  const valueId = isValidKey(value.id) ? value.id : held?.id;
  if (isValidKey(valueId) && (yield call(isGone, valueId))) {
    // Late writes of other parties leave partial records behind (a trail point, a booking's status,
    // the station): they do not bring the journey back. A journey record does; only its creation
    // writes the itinerary.
    if (value.itinerary === undefined || value.itinerary === null) {
      // Opened again on such a remnant: there is still no journey to show.
      if (!held) yield call(onJourneyMissing, held);
      return;
    }
    const gone: Set<string> = yield call(contextSet, GONE);
    gone.delete(valueId);
  }
  // The held journey's node without a journey record: it was removed, and what shows is this app's
  // own queued write (or another party's late one) over the removal, which the database will refuse.
  if (held && valueId === held.id && (value.itinerary === undefined || value.itinerary === null)) {
    yield call(onJourneyMissing, held);
    return;
  }
  const mark: number = yield call(resetMark);
  // The trail is written by this app and never read back; keeping it would make every merge and
  // every copy of the journey grow with the length of the run.
  const { geo: _trail, ...journey } = value as Journey;
  const update: ActiveJourneyUpdate = { outdated: true, journey: withRemovedKeysCleared(held, journey) };

  const itinerary: ActiveItinerary | null = yield select(selectItinerary);
  if (typeof journey.itinerary === 'string' && journey.itinerary !== itinerary?.id) {
    try {
      const loaded: ActiveItinerary | undefined = yield call(ItinerarySvc.getByIdWithDetails, {
        id: journey.itinerary,
        stations: true,
      });
      if (loaded) update.itinerary = loaded;
    } catch (error) {
      logFailure('itinerary load failed', error);
    }
    if (!(yield call(stillServing, mark))) return;
  }

  yield put(updateState(update));
  try {
    yield call(onTimeTick);
  } catch (error) {
    logFailure('tick failed', error);
  }
  if (!(yield call(stillServing, mark))) return;
  const loading: boolean = yield select(selectLoading);
  if (loading) yield put(updateState({ loading: false }));
}

export default function* activeJourneySaga(): Generator<unknown, void, unknown> {
  const marks: ResetMarks = { count: 0 };
  const told: Told = { gone: new Set<string>(), missing: false };
  yield setContext({
    [RESET_MARKS]: marks,
    [FINISHING]: new Set<string>(),
    [CANCELLING]: new Set<string>(),
    [GONE]: new Set<string>(),
    [TOLD]: told,
    [DEFERRED_TRAIL]: { pending: null } as DeferredTrail,
  });
  yield takeLatest(JOURNEY_UPDATED, safe('onJourneyUpdated', onJourneyUpdated));
  yield takeLatest(TIME_TICK, safe('onTimeTick', onTimeTick));
  yield takeEvery(UPDATE_JOURNEY_FIELD, safe('onUpdateJourneyField', onUpdateJourneyField));
  yield takeEvery(COMPLETE_STATION, safe('completeNextStation', onCompleteStation));
  yield takeLatest(UPDATE_BOOKING, safe('promptPickup', promptPickup));
  yield takeLatest(CANCEL_JOURNEY, safe('cancelActiveJourney', cancelActiveJourney));
  yield takeLatest(COMPLETE_JOURNEY, safe('finishJourney', finishJourney));
  yield takeLatest(RESET, safe('onReset', onReset));
}
