// The 5-second tick: takes in the position, measures the next station and the nearest confirmed
// passenger, completes a station reached by distance, puts the bookings to the driver, and writes
// the trail point. Also the station completion itself (the tick's and the driver's press).
import type { Task } from 'redux-saga';
import { call, cancelled, join, put, select, spawn } from 'redux-saga/effects';

import { selectPositionFixed, selectPositionMeta } from '../../selectors';
import type { PositionMeta } from '../../actions';
import { JourneySvc } from '../../services/JourneySvc';
import { isValidKey } from '../../services/paths';
import { AVG_SPEED_ESTIMATE } from '../../services/svcConsts';
import { ServerTimeSvc, serverNow } from '../../services/serverTime';
import type { StationProgressWrite } from '../../services/JourneySvc';
import type { Coords, GeoPair, Journey, Station } from '../../services/types';
import { utils } from '../../services/utils';
import { updateState } from './actions';
import { processBookings } from './bookings';
import { selectConfirmedPickups, type ConfirmedPickup } from './mapSelectors';
import { completeLastStation } from './ending';
import { onJourneyMissing } from './journeyMissing';
import { isRefusal, logFailure, notDriving, passengerName, type JourneySession } from './session';
import { isRecord } from '../../lib/isRecord';
import {
  sameCoords,
  selectCompleted,
  selectItinerary,
  selectJourney,
  selectJourneyId,
  selectLastPosition,
  selectNextBookingInfo,
  selectNextStation,
  selectNextStationId,
  selectOutdated,
} from './selectors';
import { inTurn, issue, type Issued } from './queue';
import { holdLaterTrailPoints, pushTrailPoint, pushTrailPointAfterCancel } from './trail';
import { advanceStations, emptyStationProgress, recheckStations, type StationStep } from './stationProgress';
import type { ActiveItinerary, ActiveJourneyUpdate, NextBookingInfo, NextStationInfo } from './types';


const finite = (n: number): number | null => (Number.isFinite(n) ? n : null);

function distanceTo(base: Coords | null, geo: unknown): number | null {
  if (!base || !Array.isArray(geo)) return null;
  return finite(utils.distance_CoordsGeo(base, geo as GeoPair));
}

/** Sort key: unmeasurable distances after every measured one. */
const sortDist = (d: number | null): number => (d === null ? Number.POSITIVE_INFINITY : d);

export function* nextStationEstimate(base: Coords | null): Generator<unknown, NextStationInfo | null | undefined, any> {
  const station: Station | null | undefined = yield select(selectNextStation);
  if (!station) return station;
  const dist = distanceTo(base, station.geo);
  return { ...station, estimates: { dist, time: dist === null ? null : dist / AVG_SPEED_ESTIMATE } };
}

export function* confirmedBookingsByDistance(base: Coords | null): Generator<unknown, NextBookingInfo[], any> {
  const pickups: ConfirmedPickup[] = yield select(selectConfirmedPickups);
  const measured: NextBookingInfo[] = pickups.map(({ booking, at }) => ({
    ...booking,
    estimates: { dist: base && at ? finite(utils.distance_CoordsGeo(base, [at.latitude, at.longitude])) : null },
  }));
  // Array.prototype.sort is stable, so equal (and unmeasured) bookings keep their key order.
  return measured.sort((a, b) => sortDist(a.estimates.dist) - sortDist(b.estimates.dist));
}

/**
 * The stations the fix shows passed (or, without a new fix, the last one against a next station that
 * changed meanwhile); the judging state is kept in the session.
 */
function* stationStep(
  session: JourneySession,
  position: Coords | null,
  journey: Journey | null,
  itinerary: ActiveItinerary | null,
): Generator<unknown, StationStep, any> {
  const meta: PositionMeta | null = yield select(selectPositionMeta);
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  const nextId = journey?.station?.next;
  // A fix the platform tells nothing about (no time, no accuracy) is taken as exact and as of now,
  // and by itself: without its time no speed between it and the one before can be judged.
  const step = position
    ? advanceStations(
        meta ? session.stationProgress : emptyStationProgress,
        {
          ...position,
          accuracyM: meta?.accuracy ?? null,
          at: meta ? ServerTimeSvc.fromPhoneTime(meta.at) : serverNow(),
        },
        stations,
        nextId,
        serverNow(),
      )
    : recheckStations(session.stationProgress, stations, nextId, serverNow());
  session.stationProgress = step.state;
  return step;
}

/** The timer's tick: it ends once its trail point is written (offline: a newer tick replaces it). */
export function* onTimeTick(session: JourneySession): Generator<unknown, void, any> {
  yield* tick(session, true);
}

/**
 * The tick a journey value runs; the screen shows the journey once the tick has measured it. It
 * ends once its trail point is issued (kept on the device). The point wakes no watch, so offline
 * nothing else would end the wait.
 */
export function* onValueTick(session: JourneySession): Generator<unknown, void, any> {
  yield* tick(session, false, true);
}

/**
 * `showMeasured`: the screen shows the journey as soon as it is measured, not after the bookings
 * are looked at (putting each request to the driver reads its passenger's name first).
 */
function* tick(session: JourneySession, untilTrailWritten: boolean, showMeasured = false): Generator<unknown, void, any> {
  const completed: boolean = yield select(selectCompleted);
  if (completed) return;
  // Before the first journey value there is nothing to follow, and a journey that is gone is not
  // followed any more.
  const journeyId: string | undefined = yield select(selectJourneyId);
  if (!journeyId || notDriving(session)) return;

  const lastPosition: Coords | null = yield select(selectLastPosition);
  // The default position standing in for a failed first fix is no fix: nothing is measured from it.
  const position: Coords | null = yield select(selectPositionFixed);
  const moved = !sameCoords(lastPosition, position);
  const outdated: boolean = yield select(selectOutdated);
  const measuredJourney: Journey | null = yield select(selectJourney);
  const measuredItinerary: ActiveItinerary | null = yield select(selectItinerary);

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
    if (notDriving(session)) return;
    // Measured in full from the journey as it still is: the next ticks measure again on a move or a
    // new value only. Anything left unmeasured (a name, a place not known yet) is tried again.
    const complete =
      (next === undefined || typeof next.passenger !== 'object' || typeof next.passenger?.name === 'string') &&
      (!base || ((stationInfo == null || stationInfo.estimates.dist !== null) && bookings.every((b) => b.estimates.dist !== null)));
    if (
      outdated &&
      complete &&
      (yield select(selectJourney)) === measuredJourney &&
      (yield select(selectItinerary)) === measuredItinerary
    ) {
      update.outdated = false;
    }
  }

  if (showMeasured) update.loading = false;
  yield put(updateState(update));

  // The move is now taken in (`lastPosition`), so the next tick will not see it again. What comes
  // before its trail point waits for the database (a station write, a booking status), which offline
  // lasts until the connection returns, and a newer tick cancels this one meanwhile: the point is then
  // written on the way out, or that stretch of the trail would be lost.
  let trailWritten = !(moved && position);
  try {
    // A fix held back after a jump is looked at again on idle ticks too: standing, it is taken in.
    const step: StationStep | undefined =
      recomputed || session.stationProgress.candidate !== null
        ? yield call(stationStep, session, moved ? position : null, measuredJourney, measuredItinerary)
        : undefined;
    if (step && step.passages.length > 0) {
      // The arrival's point goes first, without waiting for the database: the station's write waits
      // for it, offline until the connection returns, and the app may be closed meanwhile.
      if (!trailWritten && position) {
        trailWritten = true;
        yield call(pushTrailPoint, session, journeyId, position, false);
      }
      yield call(completeNextStation, session, measuredJourney?.station?.next, step);
      if (notDriving(session)) return;
      // That was the last station: the journey is settled and archived, and a trail point now would
      // bring back a live record holding nothing but the trail.
      if (yield select(selectCompleted)) return;
    }

    yield call(processBookings, session);

    if (!trailWritten && position) {
      if (notDriving(session)) return;
      trailWritten = true;
      yield call(pushTrailPoint, session, journeyId, position, untilTrailWritten);
    }
  } finally {
    // Cancelled by a newer tick or value, not by the screen's closing (then `serving` is false).
    if (!trailWritten && position && (yield cancelled())) {
      if (!notDriving(session) && !(yield select(selectCompleted))) {
        yield spawn(pushTrailPointAfterCancel, session, journeyId, position, holdLaterTrailPoints(session));
      }
    }
  }
}

/** The driver's "COMPLETE": the station next now. */
export function* onCompleteStation(session: JourneySession): Generator<unknown, void, any> {
  yield call(completeNextStation, session);
}

/**
 * Completes the next station; given `measuredId` (the tick's threshold), only while that station is
 * still next: the tick waited since it measured, and another run may have completed it meanwhile.
 */
export function* completeNextStation(
  session: JourneySession,
  measuredId?: string,
  step?: StationStep,
): Generator<unknown, void, any> {
  // The checks and the write take one turn; the last station's ending takes its own (detached).
  const outcome: StationOutcome | undefined = yield call(inTurn, session.writes, () =>
    writeNextStation(session, measuredId, step),
  );
  if (!outcome) return;
  let written = false;
  if (outcome.issued) {
    try {
      yield call(() => outcome.issued?.settled);
      written = true;
    } catch (error) {
      logFailure('station completion failed', error);
      // The rules refuse a station write that would leave no complete record (the journey was
      // removed meanwhile; its queued write showed over the removal until now), or one whose next
      // station was completed already (the driver's other phone went further meanwhile).
      if (isRefusal(error) && !(yield call(JourneySvc.isLive, outcome.journey.id))) {
        yield call(onJourneyMissing, session, outcome.journey);
      }
    }
  } else if (outcome.last) {
    const { journeyId, progress } = outcome.last;
    // The write's own value comes back at once and restarts onJourneyUpdated (and with it the tick
    // that may have called this), and a later tick replaces a timer tick while the write waits
    // offline. Cancelled there, the journey would stay live past its last station for good, since
    // the value without `next` leaves nothing for later ticks to complete.
    const task: Task = yield spawn(completeLastStation, session, journeyId, progress);
    session.endingTask = task;
    written = yield join(task);
  }
  if (notDriving(session)) return;
  yield put(updateState({ outdated: true }));
  // After a failed write the slice still names the same station, which a tick would try to
  // complete again at once, and again, as long as the driver stands within 75 m of it.
  if (written) yield call(onTimeTick, session);
}

interface StationOutcome {
  journey: Journey & { id: string };
  /** A station before the last: its write. */
  issued?: Issued<void>;
  /** The last station: reserved as the journey's ending, written by it. */
  last?: { journeyId: string; progress: StationProgressWrite };
}

function* writeNextStation(
  session: JourneySession,
  measuredId?: string,
  step?: StationStep,
): Generator<unknown, StationOutcome | undefined, any> {
  const journey: Journey | null = yield select(selectJourney);
  if (!journey || !isValidKey(journey.id)) return undefined;
  // Completed, being completed or cancelled, or gone: no station is written into it.
  if (session.gone || session.ending || session.drivenElsewhere || (yield select(selectCompleted))) return undefined;
  const nextId: string | undefined = yield select(selectNextStationId);
  if (!nextId) return undefined;
  if (measuredId !== undefined && measuredId !== nextId) return undefined;
  const itinerary: ActiveItinerary | null = yield select(selectItinerary);
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  const index = stations.findIndex((s) => isRecord(s) && s.id === nextId);
  // A card out of date can name a station the itinerary lacks; there is nothing to complete then.
  if (index < 0) return undefined;

  let progress: StationProgressWrite;
  if (step) {
    // A station passed unseen is left out of `completed`, with `next` past it.
    const completed: Record<string, number> = {};
    for (const p of step.passages) if (p.at !== null) completed[p.id] = p.at;
    progress = { completed, next: step.nextId };
  } else {
    const following = stations[index + 1];
    progress = {
      completed: { [nextId]: serverNow() },
      next: isRecord(following) && typeof following.id === 'string' ? following.id : undefined,
    };
  }

  const journeyId = journey.id;
  if (progress.next === undefined) {
    // From here on nothing else starts an ending or writes a station into this journey.
    session.ending = true;
    return { journey: { ...journey, id: journeyId }, last: { journeyId, progress } };
  }
  const issued: Issued<void> = yield call(issue, () => JourneySvc.writeStationProgress(journeyId, progress));
  return { journey: { ...journey, id: journeyId }, issued };
}
