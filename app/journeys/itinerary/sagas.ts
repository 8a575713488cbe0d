import { all, call, put, takeLatest } from 'redux-saga/effects';
import { ItinerarySvc } from '../../services';
import { debugLog } from '../../platform/log';
import { safe } from '../../state/safeSaga';
import { INIT_ITINERARY, updateState, type InitItineraryAction } from './actions';

// A failed load (reference data missing, an unknown id) is logged and the screen keeps its empty
// tabs; the binding stays ready for the next itinerary.
export function* loadItinerary(action: InitItineraryAction): Generator<unknown, void, any> {
  try {
    const detailed = yield call([ItinerarySvc, ItinerarySvc.getById_Detailed], action.payload);
    yield put(updateState({ ...detailed, isLoading: false }));
  } catch (error) {
    debugLog(`Itinerary: loading ${action.payload} failed`, error);
  }
}

export default function* rootSaga(): Generator {
  yield all([takeLatest(INIT_ITINERARY, safe('loadItinerary', loadItinerary))]);
}
