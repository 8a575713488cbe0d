import type { Action } from 'redux';
import { REHYDRATE } from 'redux-persist';
import { buffers, eventChannel, type EventChannel, type Task } from 'redux-saga';
import { call, cancel, delay, fork, put, race, select, take, takeLatest } from 'redux-saga/effects';
import {
  CLEAR_WATCHERS,
  RESTART_WATCHERS,
  appReady,
  appReset,
  clearWatchers,
  databaseConnectionChanged,
  pendingWritesChanged,
  positionRejected,
  updatePosition,
  type PositionMeta,
} from './actions';
import { AUTH_READY, AUTH_SUCCESS, SIGN_OUT_SUCCESS } from './auth/actions';
import { selectAuthReady } from './auth/selectors';
import { init as initData } from './data/actions';
import { debugLog } from './platform/log';
import {
  confirmQuietJump,
  emptyFixFilter,
  judgeFix,
  JUMP_CONFIRM_QUIET_MS,
  MAX_FIX_SPEED_KMH,
  SERVICE_AREA,
  type FixFilterLimits,
  type FixFilterState,
} from './platform/fixFilter';
import { onBackgroundFix } from './platform/backgroundLocation';
import { getCurrentPosition, watchPosition, type PositionFix } from './platform/position';
import { safe } from './state/safeSaga';
import { whenSignedInLoaded, type SignedInPart } from './lazy';
import { STATION_REACHED_DISTANCE, svcConsts } from './services/svcConsts';
import type { Coords } from './services/types';
import { selectAppReady, selectAppRehydrated, selectPosition } from './selectors';

/** Time the first fix may take before the default position stands in for it. */
export const FIRST_FIX_TIMEOUT = 1000;

const twoFields = (c: Coords): Coords => ({ latitude: c.latitude, longitude: c.longitude });

/** A fix worse than the completion radius could complete a station the bus never reached. */
export const FIX_LIMITS: FixFilterLimits = Object.freeze({
  maxAccuracy: STATION_REACHED_DISTANCE,
  maxSpeedKmh: MAX_FIX_SPEED_KMH,
  serviceArea: SERVICE_AREA,
});

const orNull = (n: number | undefined): number | null => (typeof n === 'number' ? n : null);

/**
 * Positions of the device: one current fix (or `standIn`, by default the default position, when it
 * fails or takes longer than FIRST_FIX_TIMEOUT; nothing when `standIn` is null) and, from the same
 * moment, every fix of a continuous watch. Keeps the two newest positions nobody has taken yet.
 * Closing it clears the watch. The stand-in is reported as no fix.
 */
export interface PositionReport {
  coords: Coords;
  fix: boolean;
  /** A fix's accuracy, time, heading and speed as the platform gave them. */
  details?: PositionFix;
  /** When the report arrived (ms since the epoch); the fix's time when the platform gives none. */
  received?: number;
}

export function createPositionChannel(standIn: Coords | null = svcConsts.DEFAULT_POSITION): EventChannel<PositionReport> {
  return eventChannel<PositionReport>((emit) => {
    let open = true;
    let firstSettled = false;
    const report = (c: PositionFix): PositionReport => ({ coords: twoFields(c), fix: true, details: c, received: Date.now() });
    const first = (c: PositionFix | null, fix: boolean) => {
      if (firstSettled || !open) return;
      firstSettled = true;
      clearTimeout(timer);
      if (c) emit(fix ? report(c) : { coords: twoFields(c), fix });
    };
    const timer = setTimeout(() => first(standIn, false), FIRST_FIX_TIMEOUT);
    getCurrentPosition(FIRST_FIX_TIMEOUT).then(
      (c) => first(c, true),
      () => first(standIn, false),
    );
    const clearWatch = watchPosition((c) => {
      if (open) emit(report(c));
    });
    // Under a locked screen on devices the fixes come from the background task instead.
    const stopBackground = onBackgroundFix((c) => {
      if (open) emit(report(c));
    });
    return () => {
      open = false;
      clearTimeout(timer);
      clearWatch();
      stopBackground();
    };
  }, buffers.sliding(2));
}

function metaOf(report: PositionReport): PositionMeta {
  const d = report.details;
  return {
    at: d?.timestamp ?? report.received ?? Date.now(),
    accuracy: orNull(d?.accuracy),
    heading: orNull(d?.heading),
    speed: orNull(d?.speed),
  };
}

/**
 * Passes the device's positions to the app slice. Fixes go through the fix filter first, so the
 * tick (completion, trail) only ever sees fixes taken in; the ones set aside are counted. The
 * stand-in is passed on as it is and leaves the filter alone.
 */
export function* positionLoop(standIn: Coords | null = svcConsts.DEFAULT_POSITION) {
  const channel: EventChannel<PositionReport> = yield call(createPositionChannel, standIn);
  let filter: FixFilterState = emptyFixFilter;
  try {
    let jumped: PositionReport | null = null;
    for (;;) {
      // A jump set aside waits for the next fix to confirm or contradict it, but not for ever.
      const next: { report?: PositionReport; quiet?: true } = jumped
        ? yield race({ report: take(channel), quiet: delay(JUMP_CONFIRM_QUIET_MS, true) })
        : { report: yield take(channel) };
      if (next.quiet && jumped) {
        const held = jumped;
        jumped = null;
        filter = confirmQuietJump(filter).state;
        yield put(updatePosition(held.coords, true, metaOf(held)));
        continue;
      }
      const report = next.report as PositionReport;
      if (!report.fix) {
        yield put(updatePosition(report.coords, false));
        continue;
      }
      const { verdict, state } = judgeFix(filter, { ...report.coords, ...report.details }, FIX_LIMITS);
      filter = state;
      if (verdict === 'accepted' || verdict === 'confirmed') jumped = null;
      if (verdict === 'jump') jumped = report;
      if (verdict === 'accepted' || verdict === 'confirmed') yield put(updatePosition(report.coords, true, metaOf(report)));
      else if (verdict === 'jump') yield put(positionRejected('jump'));
      // A place far outside the service area is as wrong as a fix can be: counted as inaccurate.
      else if (verdict === 'inaccurate' || verdict === 'outside') yield put(positionRejected('inaccurate'));
    }
  } finally {
    channel.close();
  }
}

export function* positionWatcher(action: Action) {
  // A restart keeps the position already known: the default would replace a real one whenever the
  // first fix is slow, and the trail and distances of a running journey would jump to it.
  const held: Coords | null = action.type === RESTART_WATCHERS ? yield select(selectPosition) : null;
  const loop: Task = yield fork(positionLoop, held ? null : svcConsts.DEFAULT_POSITION);
  yield take(CLEAR_WATCHERS);
  yield cancel(loop);
}

export function* init(action: Action) {
  let rehydrated: boolean = yield select(selectAppRehydrated);
  let authReady: boolean = yield select(selectAuthReady);
  debugLog(`App Init saga ${action.type} started`);
  while (!(rehydrated && authReady)) {
    yield take([REHYDRATE, AUTH_READY]);
    authReady = yield select(selectAuthReady);
    rehydrated = yield select(selectAppRehydrated);
  }
  yield put(appReady());
  yield put(initData());
}

// Reference data is readable by signed-in users only: a launch with nobody signed in reads it
// once a driver signs in (a version already held reads nothing).
export function* initDataOnSignIn() {
  const ready: boolean = yield select(selectAppReady);
  if (ready) yield put(initData());
}

export function* reset() {
  yield put(appReset());
  yield put(clearWatchers());
}

/** The number of pending writes whenever it changes; only the newest one matters. */
export function createPendingWritesChannel({ DbSvc }: SignedInPart): EventChannel<number> {
  return eventChannel<number>((emit) => DbSvc.onPendingWrites((count) => emit(count)), buffers.sliding(1));
}

function logPendingWritesFailure(error: unknown): void {
  debugLog('pendingWrites failed', error instanceof Error ? error.message : error);
}

/**
 * Keeps the app slice's count of pending writes with the device queue's, for the whole run. The
 * count is read once after subscribing, so a change between the two is not missed; a failure to
 * pass one count on is logged and the next one still comes through.
 */
export function* pendingWritesLoop(): Generator<unknown, void, any> {
  const part: SignedInPart = yield call(whenSignedInLoaded);
  const { DbSvc } = part;
  let channel: EventChannel<number>;
  try {
    channel = yield call(createPendingWritesChannel, part);
  } catch (error) {
    logPendingWritesFailure(error);
    return;
  }
  try {
    try {
      const now: number = yield call([DbSvc, DbSvc.pendingWrites]);
      yield put(pendingWritesChanged(now));
    } catch (error) {
      logPendingWritesFailure(error);
    }
    for (;;) {
      const count: number = yield take(channel);
      try {
        yield put(pendingWritesChanged(count));
      } catch (error) {
        logPendingWritesFailure(error);
      }
    }
  } finally {
    channel.close();
  }
}

/** The database's connected flag whenever it changes; only the newest one matters. */
export function createDatabaseConnectionChannel({ connection }: SignedInPart): EventChannel<boolean> {
  return eventChannel<boolean>((emit) => connection.onChange((connected) => emit(connected)), buffers.sliding(1));
}

/**
 * Keeps the app slice's `databaseConnected` with the database's `.info/connected` for the whole run
 * (the device's network flag says nothing of whether the database is reached). Read once after
 * subscribing, so a change between the two is not missed.
 */
export function* databaseConnectionLoop(): Generator<unknown, void, any> {
  const part: SignedInPart = yield call(whenSignedInLoaded);
  const { connection } = part;
  let channel: EventChannel<boolean>;
  try {
    channel = yield call(createDatabaseConnectionChannel, part);
  } catch (error) {
    debugLog('databaseConnection failed', error instanceof Error ? error.message : error);
    return;
  }
  try {
    yield put(databaseConnectionChanged(connection.connected));
    for (;;) {
      const connected: boolean = yield take(channel);
      try {
        yield put(databaseConnectionChanged(connected));
      } catch (error) {
        debugLog('databaseConnection failed', error instanceof Error ? error.message : error);
      }
    }
  } finally {
    channel.close();
  }
}

export default function* appSaga() {
  yield fork(pendingWritesLoop);
  yield fork(databaseConnectionLoop);
  yield takeLatest(AUTH_READY, safe('init', init));
  yield takeLatest(SIGN_OUT_SUCCESS, safe('reset', reset));
  yield takeLatest(AUTH_SUCCESS, safe('initDataOnSignIn', initDataOnSignIn));
  yield takeLatest([AUTH_SUCCESS, RESTART_WATCHERS], safe('positionWatcher', positionWatcher));
}
