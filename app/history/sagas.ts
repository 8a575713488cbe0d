import { all, call, delay, put, select, takeLatest, takeLeading } from 'redux-saga/effects';

import { selectDataState } from '../data/selectors';
import type { DataState } from '../data/reducer';
import { debugLog } from '../platform/log';
import { DbSvc, UserSvc } from '../services';
import { HistorySvc, historyIds, type ArchiveRead } from '../services/HistorySvc';
import { safe } from '../state/safeSaga';
import { failureText } from '../journeys/overview/sagas';
import {
  HISTORY_PAGE,
  INDEX_UPDATED,
  INDEX_WATCH_FAILED,
  LOAD_MORE,
  updateState,
  type HistoryState,
  type IndexUpdatedAction,
  type IndexWatchFailedAction,
} from './actions';
import { initialState } from './reducer';
import { dayGoesOn, selectHistoryDomain } from './selectors';
import { summarise, type HistoryEntry } from './summary';

/** A journey listed in the index before its archived record has landed (the two are written apart). */
const MISSING_RETRIES = 3;
const MISSING_RETRY_MS = 2000;
/** The most pages read at once to show the whole of today. */
const MOST_DAY_PAGES = 5;

type Read = { id: string; read?: ArchiveRead; failure?: unknown };

function* readOne(id: string): Generator<unknown, Read, any> {
  try {
    const read: ArchiveRead = yield call([HistorySvc, HistorySvc.getArchived], id);
    return { id, read };
  } catch (failure) {
    return { id, failure };
  }
}

function* passengerName(uid: string): Generator<unknown, [string, string | undefined], any> {
  try {
    const name: string | undefined = yield call([UserSvc, UserSvc.getUserName], uid);
    return [uid, name];
  } catch (error) {
    debugLog('History: a passenger name could not be read', failureText(error));
    return [uid, undefined];
  }
}

function passengersOf(reads: Read[]): string[] {
  const uids = new Set<string>();
  for (const { read } of reads) {
    if (read && !('damaged' in read)) read.bookings.forEach((b) => b.passenger && uids.add(b.passenger));
  }
  return [...uids];
}

/**
 * Reads the listed journeys not read yet, each alone: one that fails or is damaged leaves the others
 * standing. Returns how many the archive held nothing for (to be tried again) and the first failure.
 */
function* readMissing(): Generator<unknown, { missing: number; failure: unknown }, any> {
  const history: HistoryState = yield select(selectHistoryDomain);
  const wanted = history.ids.slice(0, history.shown).filter((id) => history.entries[id] === undefined);
  if (wanted.length === 0) return { missing: 0, failure: undefined };
  const reads: Read[] = yield all(wanted.map((id) => call(readOne, id)));
  const names: [string, string | undefined][] = yield all(passengersOf(reads).map((uid) => call(passengerName, uid)));
  const known: Record<string, string> = {};
  names.forEach(([uid, name]) => name !== undefined && (known[uid] = name));
  const data: DataState = yield select(selectDataState);
  const added: Record<string, HistoryEntry> = {};
  let missing = 0;
  let failure: unknown;
  for (const { id, read, failure: failed } of reads) {
    if (failed !== undefined) {
      failure ??= failed;
      continue;
    }
    const entry = summarise(read ?? null, data, known);
    if (entry === undefined) missing += 1;
    else added[id] = entry;
  }
  if (failure !== undefined) debugLog('History: reading an archived journey failed', failureText(failure));
  const now: HistoryState = yield select(selectHistoryDomain);
  yield put(updateState({ entries: { ...now.entries, ...added } }));
  return { missing, failure };
}

/** Fills the shown page, then further pages while they still hold today's journeys. */
function* fill(): Generator<unknown, void, any> {
  let tries = 0;
  let pages = 0;
  for (;;) {
    const { missing, failure } = yield call(readMissing);
    const history: HistoryState = yield select(selectHistoryDomain);
    if (missing > 0 && tries < MISSING_RETRIES) {
      tries += 1;
      yield delay(MISSING_RETRY_MS);
      continue;
    }
    if (failure === undefined && pages < MOST_DAY_PAGES && history.shown < history.ids.length && dayGoesOn(history, Date.now())) {
      pages += 1;
      yield put(updateState({ shown: Math.min(history.ids.length, history.shown + HISTORY_PAGE) }));
      continue;
    }
    yield put(updateState({ loading: false, error: failure === undefined ? null : failureText(failure) }));
    return;
  }
}

/**
 * The driver's index changed (or the screen opened): the list follows it, a journey archived
 * elsewhere coming in at the top without pushing the ones shown off the page.
 */
export function* indexUpdatedWorker(action: IndexUpdatedAction): Generator<unknown, void, any> {
  const uid: string | undefined = yield call([DbSvc, DbSvc.getUserId]);
  if (uid === undefined) return;
  const held: HistoryState = yield select(selectHistoryDomain);
  const base = held.owner === uid ? held : initialState;
  const ids = historyIds(action.payload);
  const before = new Set(base.ids);
  const added = ids.filter((id) => !before.has(id)).length;
  const shown = Math.min(ids.length, Math.max(HISTORY_PAGE, base.shown + (base.ids.length > 0 ? added : 0)));
  const entries: Record<string, HistoryEntry> = {};
  ids.forEach((id) => base.entries[id] !== undefined && (entries[id] = base.entries[id]));
  yield put(updateState({ owner: uid, ids, shown, entries, loading: true, error: null }));
  yield call(fill);
}

/** The next page; a second tap while one loads is not another page. */
export function* loadMoreWorker(): Generator<unknown, void, any> {
  const uid: string | undefined = yield call([DbSvc, DbSvc.getUserId]);
  const history: HistoryState = yield select(selectHistoryDomain);
  if (uid === undefined || history.owner !== uid || history.shown >= history.ids.length) return;
  yield put(updateState({ shown: Math.min(history.ids.length, history.shown + HISTORY_PAGE), loading: true }));
  yield call(fill);
}

export function* indexWatchFailedWorker(action: IndexWatchFailedAction): Generator<unknown, void, any> {
  yield put(updateState({ loading: false, error: failureText(action.payload) }));
}

export default function* rootSaga(): Generator {
  yield all([
    takeLatest(INDEX_UPDATED, safe('History indexUpdated', indexUpdatedWorker)),
    takeLeading(LOAD_MORE, safe('History loadMore', loadMoreWorker)),
    takeLatest(INDEX_WATCH_FAILED, safe('History indexWatchFailed', indexWatchFailedWorker)),
  ]);
}
