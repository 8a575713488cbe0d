import { all, call, put, takeLatest } from 'redux-saga/effects';
import { ItinerarySvc, JourneySvc } from '../../services';
import { JOURNEY_STATUS } from '../../services/svcConsts';
import type { DetailedJourney } from '../../services/types';
import { debugLog } from '../../log';
import { safe } from '../../safeSaga';
import { INIT_JOURNEYS, updateState, type HomeState, type InitJourneysAction } from './actions';

/** The ids of the registry's "ACTIVE" and "PLANNED" entries, in the order the database delivered them. */
export function splitRegistry(registry: unknown): { activeIds: string[]; plannedIds: string[] } {
  const activeIds: string[] = [];
  const plannedIds: string[] = [];
  // The registry is written by code other than ours too; anything that is not a record has no entries.
  if (registry !== null && typeof registry === 'object') {
    for (const [id, status] of Object.entries(registry as Record<string, unknown>)) {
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

function* fetchJourneys(ids: string[]): Generator<unknown, DetailedJourney[], DetailedJourney[]> {
  if (ids.length === 0) return [];
  const list = yield call([JourneySvc, JourneySvc.getByIdList_Detailed], ids);
  return Array.isArray(list) ? list : [];
}

// The fetches run one after the other. A failure is logged and whatever loaded so far is shown with
// the reason, so the screen never waits for ever on a load that will not come.
export function* loadJourneys(action: InitJourneysAction): Generator<unknown, void, any> {
  const { activeIds, plannedIds } = splitRegistry(action.payload);
  const loaded: { -readonly [K in keyof HomeState]?: HomeState[K] } = {};
  try {
    loaded.active = yield* fetchJourneys(activeIds);
    loaded.planned = yield* fetchJourneys(plannedIds);
    loaded.itineraries = yield call([ItinerarySvc, ItinerarySvc.getAll]);
  } catch (error) {
    debugLog('HomeScreen: loading the journeys failed', error);
    yield put(updateState({ ...loaded, isLoading: false, loadError: failureText(error) }));
    return;
  }
  yield put(updateState({ ...loaded, isLoading: false, loadError: null }));
}

export default function* rootSaga(): Generator {
  yield all([takeLatest(INIT_JOURNEYS, safe('loadJourneys', loadJourneys))]);
}
