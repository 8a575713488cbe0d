import type { Action } from 'redux';
import { REHYDRATE } from 'redux-persist';
import { buffers, eventChannel, type EventChannel, type Task } from 'redux-saga';
import { call, cancel, fork, put, select, take, takeLatest } from 'redux-saga/effects';
import {
  CLEAR_WATCHERS,
  RESTART_WATCHERS,
  appReady,
  appReset,
  clearWatchers,
  pendingWritesChanged,
  updatePosition,
} from './actions';
import { AUTH_READY, AUTH_SUCCESS, SIGN_OUT_SUCCESS } from './auth/actions';
import { selectAuthReady } from './auth/selectors';
import { init as initData } from './data/actions';
import { debugLog } from './log';
import { getCurrentPosition, watchPosition } from './platform/position';
import { safe } from './safeSaga';
import { DbSvc, svcConsts } from './services';
import type { Coords } from './services/types';
import { selectAppReady, selectAppRehydrated, selectPosition } from './selectors';

/** Time the first fix may take before the default position stands in for it. */
export const FIRST_FIX_TIMEOUT = 1000;

const twoFields = (c: Coords): Coords => ({ latitude: c.latitude, longitude: c.longitude });

/**
 * Positions of the device: one current fix (or `standIn`, by default the default position, when it
 * fails or takes longer than FIRST_FIX_TIMEOUT; nothing when `standIn` is null) and, from the same
 * moment, every fix of a continuous watch. Keeps the two newest positions nobody has taken yet.
 * Closing it clears the watch. The stand-in is reported as no fix.
 */
export interface PositionReport {
  coords: Coords;
  fix: boolean;
}

export function createPositionChannel(standIn: Coords | null = svcConsts.DEFAULT_POSITION): EventChannel<PositionReport> {
  return eventChannel<PositionReport>((emit) => {
    let open = true;
    let firstSettled = false;
    const first = (c: Coords | null, fix: boolean) => {
      if (firstSettled || !open) return;
      firstSettled = true;
      clearTimeout(timer);
      if (c) emit({ coords: twoFields(c), fix });
    };
    const timer = setTimeout(() => first(standIn, false), FIRST_FIX_TIMEOUT);
    getCurrentPosition(FIRST_FIX_TIMEOUT).then(
      (c) => first(c, true),
      () => first(standIn, false),
    );
    const clearWatch = watchPosition((c) => {
      if (open) emit({ coords: twoFields(c), fix: true });
    });
    return () => {
      open = false;
      clearTimeout(timer);
      clearWatch();
    };
  }, buffers.sliding(2));
}

export function* positionLoop(standIn: Coords | null = svcConsts.DEFAULT_POSITION) {
  const channel: EventChannel<PositionReport> = yield call(createPositionChannel, standIn);
  try {
    for (;;) {
      const { coords, fix }: PositionReport = yield take(channel);
      yield put(updatePosition(coords, fix));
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
export function createPendingWritesChannel(): EventChannel<number> {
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
  let channel: EventChannel<number>;
  try {
    channel = yield call(createPendingWritesChannel);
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

export default function* appSaga() {
  yield fork(pendingWritesLoop);
  yield takeLatest(AUTH_READY, safe('init', init));
  yield takeLatest(SIGN_OUT_SUCCESS, safe('reset', reset));
  yield takeLatest(AUTH_SUCCESS, safe('initDataOnSignIn', initDataOnSignIn));
  yield takeLatest([AUTH_SUCCESS, RESTART_WATCHERS], safe('positionWatcher', positionWatcher));
}
