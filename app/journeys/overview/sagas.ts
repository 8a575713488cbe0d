import { all, call, fork, put, select, spawn, take, takeEvery, takeLatest } from 'redux-saga/effects';
import { APP_READY } from '../../actions';
import { SIGN_OUT_SUCCESS } from '../../auth/actions';
import { selectState as selectAuthState } from '../../auth/selectors';
import type { AuthState } from '../../auth/reducer';
import { selectAppReady } from '../../selectors';
import { DbSvc, ItinerarySvc, JourneySvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { isValidKey } from '../../services/paths';
import { JOURNEY_STATUS } from '../../services/svcConsts';
import type { DetailedJourney } from '../../services/types';
import { UPDATE_STATE as DATA_UPDATE_STATE, type UpdateStateAction as DataUpdateStateAction } from '../../data/actions';
import { debugLog } from '../../platform/log';
import { safe } from '../../state/safeSaga';
import { selectJourneyId as selectTrackedJourneyId } from '../active/selectors';
import {
  INIT_JOURNEYS,
  OVERVIEW_SHOWN,
  REGISTRY_WATCH_FAILED,
  UPDATE_JOURNEYS_STATE,
  updateState,
  type HomeState,
  type InitJourneysAction,
  type RegistryWatchFailedAction,
} from './actions';
import { selectHomeDomain } from './selectors';
import { isRecord } from '../../lib/isRecord';

/** The ids of the registry's "ACTIVE" and "PLANNED" entries, in the order the database delivered them. */
export function splitRegistry(registry: unknown): { activeIds: string[]; plannedIds: string[] } {
  const activeIds: string[] = [];
  const plannedIds: string[] = [];
  // The registry is written by code other than ours too; anything that is not a record has no entries.
  if (registry !== null && typeof registry === 'object') {
    for (const [id, status] of Object.entries(registry as Record<string, unknown>)) {
      // A key that cannot address a node names no journey the driver could open.
      if (!isValidKey(id)) continue;
      if (status === JOURNEY_STATUS.ACTIVE) activeIds.push(id);
      else if (status === JOURNEY_STATUS.PLANNED) plannedIds.push(id);
    }
  }
  return { activeIds, plannedIds };
}

/** A failure as the driver sees it: a text unchanged, an object as "Error: " and its message. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return `Error: ${(error as { message: string }).message}`;
  }
  return String(error);
}

type Fetched = { journeys: DetailedJourney[]; failures: unknown[] };

function* fetchAlone(id: string, listedAs: string): Generator<unknown, Fetched, any> {
  try {
    const list = yield call([JourneySvc, JourneySvc.getRowsByIdList_Detailed], [id], listedAs);
    return { journeys: [Array.isArray(list) && list.length > 0 ? list[0] : {}], failures: [] };
  } catch (failure) {
    return { journeys: [{}], failures: [failure] };
  }
}

// One journey that cannot be read must not take the others down: after a failed fetch of the whole
// list each journey is fetched alone, and one that fails again stays an empty record, which its row
// marks as invalid. The failures are handed back to be reported. A journey `kept` holds is not read:
// the lists are rebuilt in registry order from the kept records and the ones read now.
function* fetchJourneys(ids: string[], kept: ReadonlyMap<string, DetailedJourney>, listedAs: string): Generator<unknown, Fetched, any> {
  const missing = ids.filter((id) => !kept.has(id));
  const read: Fetched = yield* fetchMissing(missing, listedAs);
  const byId = new Map(missing.map((id, k) => [id, read.journeys[k] ?? {}]));
  return { journeys: ids.map((id) => kept.get(id) ?? byId.get(id) ?? {}), failures: read.failures };
}

function* fetchMissing(ids: string[], listedAs: string): Generator<unknown, Fetched, any> {
  if (ids.length === 0) return { journeys: [], failures: [] };
  try {
    const list = yield call([JourneySvc, JourneySvc.getRowsByIdList_Detailed], ids, listedAs);
    return { journeys: Array.isArray(list) ? list : [], failures: [] };
  } catch (failure) {
    if (ids.length === 1) return { journeys: [{}], failures: [failure] };
    const each: Fetched[] = yield all(ids.map((id) => call(fetchAlone, id, listedAs)));
    return { journeys: each.flatMap((f) => f.journeys), failures: each.flatMap((f) => f.failures) };
  }
}

/**
 * The journeys a registry change need not read again: those the list of the same status holds, read
 * for the same driver. An entry that changed its status (or is new) is read, and so is one whose
 * record could not be read before (an empty record).
 */
export function keptJourneys(list: readonly DetailedJourney[] | null, home: HomeState, uid: string | null): Map<string, DetailedJourney> {
  const kept = new Map<string, DetailedJourney>();
  if (uid === null || home.loadedFor !== uid || !Array.isArray(list)) return kept;
  for (const journey of list) {
    if (isValidKey(journey.id)) kept.set(journey.id, journey);
  }
  return kept;
}

/**
 * What replaces the journey lists when a load for `uid` stops short: nothing while they are his own;
 * empty lists when another driver (or nobody known) left them, so they are never shown to him.
 */
export function forgetOthersLists(home: HomeState, uid: string | null): Partial<HomeState> {
  return home.loadedFor !== null && home.loadedFor === uid ? {} : { active: [], planned: [], loadedFor: uid };
}

/** Whether the next load reads every journey: set as the overview is shown, cleared by a load that lands. */
export interface ReloadMark {
  all: boolean;
}

// Both lists are fetched at once (one round trip); neither fetch fails as a whole. A failure is
// logged and whatever loaded is shown with the reason, so the screen never waits for ever on a load
// that will not come.
export function* loadJourneys(action: InitJourneysAction, reload: ReloadMark = { all: false }): Generator<unknown, void, any> {
  const { activeIds, plannedIds } = splitRegistry(action.payload);
  // The watch reads the registry of the driver the database service holds; the lists are his.
  const uid: string | null = (yield call([DbSvc, DbSvc.getUserId])) ?? null;
  // Only what changed since the lists were loaded is read: the rows of the others keep their records.
  // An overview shown anew reads them all, so that it never starts from records of long ago.
  const held: HomeState = yield select(selectHomeDomain);
  const keep = (list: readonly DetailedJourney[] | null) => (reload.all ? new Map() : keptJourneys(list, held, uid));
  const loaded: { -readonly [K in keyof HomeState]?: HomeState[K] } = {};
  const failures: unknown[] = [];
  try {
    const [active, planned]: [Fetched, Fetched] = yield all([
      call(fetchJourneys, activeIds, keep(held.active), JOURNEY_STATUS.ACTIVE),
      call(fetchJourneys, plannedIds, keep(held.planned), JOURNEY_STATUS.PLANNED),
    ]);
    loaded.active = active.journeys;
    loaded.planned = planned.journeys;
    failures.push(...active.failures, ...planned.failures);
    loaded.itineraries = yield call([ItinerarySvc, ItinerarySvc.getAll]);
  } catch (error) {
    failures.push(error);
  }
  const loadError = failures.length > 0 ? failureText(failures[0]) : null;
  if (failures.length > 0) debugLog('HomeScreen: loading the journeys failed', failures[0]);
  const home: HomeState = yield select(selectHomeDomain);
  yield put(updateState({ ...forgetOthersLists(home, uid), ...loaded, isLoading: false, loadError, loadedFor: uid }));
  reload.all = false;
  if (activeIds.length > 0) yield spawn(keepRunningOnDevice, activeIds);
}

/**
 * The rows hold no trail nor bookings; a running journey the device has no copy of is read whole
 * once the lists are shown, so that the driver can go on with it offline. Nothing waits for it.
 */
export function* keepRunningOnDevice(ids: readonly string[]): Generator<unknown, void, any> {
  for (const id of ids) {
    try {
      yield call([JourneySvc, JourneySvc.keepOnDevice], id);
    } catch (error) {
      debugLog('HomeScreen: the running journey could not be kept on the device', failureText(error));
    }
  }
}

/**
 * On a first launch the registry's value can come before the reference data is loaded, and the
 * itineraries section would say "No itineraries to show" until the registry next changed: the
 * itineraries are read again when reference data lands, once the lists have loaded.
 */
export function* refreshItineraries(action: DataUpdateStateAction): Generator<unknown, void, any> {
  if (!action.payload?.itineraries) return;
  const home: HomeState = yield select(selectHomeDomain);
  if (home.isLoading) return;
  const itineraries: HomeState['itineraries'] = yield call([ItinerarySvc, ItinerarySvc.getAll]);
  yield put(updateState({ itineraries }));
}

/**
 * The ids of the registry's "ACTIVE" entries as the database (or the device's copy of it) answers
 * now; undefined when the read fails or the value is not a registry. Both are logged.
 */
export function* readActiveIds(): Generator<unknown, string[] | undefined, any> {
  let registry: unknown;
  try {
    // No time limit: offline the answer may come late from the device's copy, and is still wanted.
    registry = yield call([DbSvc, DbSvc.readUser], 'journeys');
  } catch (error) {
    debugLog('HomeScreen: reading the journey registry failed', failureText(error));
    return undefined;
  }
  if (registry === null || registry === undefined) return [];
  if (!isRecord(registry)) {
    debugLog('HomeScreen: the journey registry is not a record', typeof registry);
    return undefined;
  }
  const odd = Object.keys(registry).filter((id) => typeof registry[id] !== 'string');
  if (odd.length > 0) debugLog('HomeScreen: registry entries without a status text left out', odd);
  return splitRegistry(registry).activeIds;
}

const signedInUid = (auth: AuthState): string | null => (auth.authenticated && auth.user.uid ? auth.user.uid : null);

/**
 * Once per launch, for a driver still signed in from the last run: a journey was running when the
 * app went away, and nothing tracks it until its screen is open again. With exactly one "ACTIVE"
 * entry it is opened on top of the overview, as its row would open it; with several the overview
 * asks him to open the one he drives. It waits for the overview to be drawn in a navigator that
 * takes commands, and runs once, so neither a later return to the overview nor the re-created tree
 * of a change of language opens anything.
 */
export function* resumeRunningJourney(): Generator<unknown, void, any> {
  const ready: boolean = yield select(selectAppReady);
  if (!ready) yield take(APP_READY);
  const uid = signedInUid(yield select(selectAuthState));
  if (uid === null) return;
  const [activeIds]: [string[] | undefined, unknown] = yield all([call(readActiveIds), take(OVERVIEW_SHOWN)]);
  if (!activeIds || activeIds.length !== 1) return;
  const [id] = activeIds;

  // Opened with the overview's own record of the journey, as its row is: once his lists are in.
  let home: HomeState = yield select(selectHomeDomain);
  while (home.isLoading || home.loadedFor !== uid) {
    if (signedInUid(yield select(selectAuthState)) !== uid) return;
    yield take([UPDATE_JOURNEYS_STATE, SIGN_OUT_SUCCESS]);
    home = yield select(selectHomeDomain);
  }
  if (signedInUid(yield select(selectAuthState)) !== uid) return;
  // He opened a journey himself meanwhile.
  const tracked: string | undefined = yield select(selectTrackedJourneyId);
  if (tracked !== undefined) return;
  const listed = (home.active ?? []).find((journey) => journey.id === id);
  // Loaded without it: it ended meanwhile. Not loaded (a failed read): the registry still says it runs.
  if (!listed && home.loadError === null) return;
  yield call([NavSvc, NavSvc.navigate], 'ActiveJourney', { journey: listed ?? { id } });
}

// Started with the store, so that it sees the launch's start-up; a failure is logged like a handler's.
function* resumeRunningJourneyLogged(): Generator<unknown, void, any> {
  try {
    yield call(resumeRunningJourney);
  } catch (error) {
    debugLog('resumeRunningJourney failed', error instanceof Error ? error.message : error);
  }
}

/** Without the registry nothing loads: the lists stop waiting and say why (the screen offers "RETRY"). */
export function* registryWatchFailed(action: RegistryWatchFailedAction): Generator<unknown, void, any> {
  const home: HomeState = yield select(selectHomeDomain);
  const uid = signedInUid(yield select(selectAuthState));
  yield put(updateState({ ...forgetOthersLists(home, uid), isLoading: false, loadError: failureText(action.payload) }));
}

export default function* rootSaga(): Generator {
  yield fork(resumeRunningJourneyLogged);
  const reload: ReloadMark = { all: true };
  yield all([
    takeEvery(OVERVIEW_SHOWN, () => {
      reload.all = true;
    }),
    takeLatest(INIT_JOURNEYS, safe('loadJourneys', (action: InitJourneysAction) => loadJourneys(action, reload))),
    takeLatest(DATA_UPDATE_STATE, safe('refreshItineraries', refreshItineraries)),
    takeLatest(REGISTRY_WATCH_FAILED, safe('registryWatchFailed', registryWatchFailed)),
  ]);
}
