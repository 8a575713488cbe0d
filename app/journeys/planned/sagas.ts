import type { IntlShape } from 'react-intl';
import { call, put, select, takeLatest, takeLeading } from 'redux-saga/effects';
import { driverIntl } from '../../i18n/format';
import { debugLog } from '../../platform/log';
import { safe } from '../../state/safeSaga';
import { ErrorSvc, ItinerarySvc, JourneySvc, UserSvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { serverNow } from '../../services/serverTime';
import type { Itinerary, Journey } from '../../services/types';
import { boundedSeatsChange } from '../seats';
import { journeyFormRefusal } from '../limits';
import { isRecord } from '../../lib/isRecord';
import {
  CANCEL_JOURNEY,
  JOURNEY_NOT_WATCHED,
  JOURNEY_UPDATED,
  START_JOURNEY,
  UPDATE_JOURNEY_FIELD,
  updateState,
  type JourneyNotWatchedAction,
  type JourneyUpdatedAction,
  type UpdateJourneyFieldAction,
} from './actions';
import type { ViewJourneyState } from './reducer';
import { selectItinerary, selectJourney, selectJourneyId, selectReadOnly } from './selectors';

const FAILED_TO = {
  'update the journey': 'app.ViewJourney.updateFailed',
  'start the journey': 'app.ViewJourney.startFailed',
  'cancel the journey': 'app.ViewJourney.cancelFailed',
} as const;

function* reportFailure(what: keyof typeof FAILED_TO, error: unknown): Generator<unknown, void, any> {
  debugLog(`${what} failed`, error);
  yield call(tell, 'app.Common.errorTitle', FAILED_TO[what]);
}

/** An alert in the driver's language. */
function* tell(
  title: 'app.Common.errorTitle' | 'app.ViewJourney.inProgress',
  message:
    | (typeof FAILED_TO)[keyof typeof FAILED_TO]
    | 'app.ViewJourney.notPlanned'
    | 'app.ViewJourney.inProgressMessage'
    | 'app.ViewJourney.readFailed',
): Generator<unknown, void, any> {
  const intl: IntlShape = yield call(driverIntl);
  ErrorSvc.alert(intl.formatMessage({ id: title }), intl.formatMessage({ id: message }));
}

/**
 * The id of the held journey when it may still be changed from this screen. Without a journey
 * (before the first watch value) there is nothing to act on, and a finished journey has already
 * left the live collection: writing to it would leave a stray partial record behind.
 */
function* writableJourneyId(handler: string): Generator<unknown, string | undefined, any> {
  const id: string | undefined = yield select(selectJourneyId);
  if (!id) {
    debugLog(`${handler}: no journey held yet, ignored`);
    return undefined;
  }
  const readOnly: boolean = yield select(selectReadOnly);
  if (readOnly) {
    debugLog(`${handler}: journey ${id} is finished, ignored`);
    return undefined;
  }
  return id;
}

/**
 * Whether the journey is still in the live collection, read at the moment of a write: one cancelled
 * or finished elsewhere keeps showing here (its watch only reports that it is gone), and a write
 * would recreate a partial record of it.
 */
function* stillLive(id: string, handler: string): Generator<unknown, boolean, any> {
  const path: string = yield call(JourneySvc.getPath, id);
  if (path === `journeys/${id}`) return true;
  debugLog(`${handler}: journey ${id} is no longer live, ignored`);
  yield call(tell, 'app.Common.errorTitle', 'app.ViewJourney.notPlanned');
  return false;
}

export function* onJourneyUpdated(action: JourneyUpdatedAction): Generator<unknown, void, any> {
  const journey = action.payload;
  if (!journey) {
    // The journey is no longer live: stop waiting and keep what is shown.
    yield put(updateState({ loading: false }));
    return;
  }
  let itinerary: Itinerary | undefined;
  const held: Itinerary | null = yield select(selectItinerary);
  if (journey.itinerary && journey.itinerary !== held?.id) {
    try {
      const found: Itinerary | null | undefined = yield call(ItinerarySvc.getById, journey.itinerary);
      if (found) itinerary = found;
    } catch (error) {
      // The journey itself is still worth showing; only its itinerary name stays out.
      debugLog('reading the itinerary of the planned journey failed', error);
    }
  }
  const change: Partial<ViewJourneyState> = itinerary ? { loading: false, journey, itinerary } : { loading: false, journey };
  yield put(updateState(change));
}

export function* onUpdateJourneyField(action: UpdateJourneyFieldAction): Generator<unknown, void, any> {
  const id: string | undefined = yield* writableJourneyId('onUpdateJourneyField');
  if (!id) return;
  const { field } = action.payload;
  let { data } = action.payload;
  // The form refuses these already; a change that still comes is not written.
  const refusal =
    field === 'departure' && typeof data === 'number'
      ? journeyFormRefusal({ departure: data, seats: 0 }, serverNow())
      : field === 'seats' && isRecord(data) && typeof data.free === 'number'
        ? journeyFormRefusal({ departure: null, seats: data.free as number }, serverNow())
        : null;
  if (refusal) {
    debugLog('onUpdateJourneyField refused', { field, data });
    return;
  }
  if (field === 'seats') {
    const held: Journey | null = yield select(selectJourney);
    data = boundedSeatsChange(data, held?.seats);
    if (data === undefined) return;
  }
  try {
    if (!(yield* stillLive(id, 'onUpdateJourneyField'))) return;
    yield call(JourneySvc.updateJourneyField, id, field, data);
  } catch (error) {
    yield call(reportFailure, 'update the journey', error);
  }
}

export function* onStartJourney(): Generator<unknown, void, any> {
  const id: string | undefined = yield* writableJourneyId('onStartJourney');
  if (!id) return;
  try {
    const activeId: string | null | undefined = yield call(UserSvc.getActiveJourneyId);
    // This journey itself already entered as active (an earlier start that did not get as far as
    // opening it) is no journey in progress besides it: starting it again opens it.
    if (activeId && activeId !== id) {
      yield call(tell, 'app.ViewJourney.inProgress', 'app.ViewJourney.inProgressMessage');
      return;
    }
    if (!(yield* stillLive(id, 'onStartJourney'))) return;
    yield call(UserSvc.activateJourney, id);
    NavSvc.back();
    NavSvc.navigate('ActiveJourney', { journey: { id } });
  } catch (error) {
    yield call(reportFailure, 'start the journey', error);
  }
}

export function* onCancelJourney(): Generator<unknown, void, any> {
  const id: string | undefined = yield* writableJourneyId('onCancelJourney');
  if (!id) return;
  // Leave at once; the screen stops its watch and resets the slice as it goes.
  NavSvc.back();
  try {
    yield call(UserSvc.cancelJourney, id);
  } catch (error) {
    yield call(reportFailure, 'cancel the journey', error);
  }
}

export function* onJourneyNotWatched(action: JourneyNotWatchedAction): Generator<unknown, void, any> {
  if (action.payload.failed) yield call(tell, 'app.Common.errorTitle', 'app.ViewJourney.readFailed');
}

export default function* viewJourneySagas(): Generator {
  yield takeLatest(JOURNEY_UPDATED, safe('onJourneyUpdated', onJourneyUpdated));
  yield takeLatest(JOURNEY_NOT_WATCHED, safe('onJourneyNotWatched', onJourneyNotWatched));
  yield takeLatest(UPDATE_JOURNEY_FIELD, safe('onUpdateJourneyField', onUpdateJourneyField));
  // A press while a start is under way is dropped: the start already writing would be cancelled
  // before opening the journey, and the new one would read its registry entry as another journey.
  yield takeLeading(START_JOURNEY, safe('onStartJourney', onStartJourney));
  yield takeLatest(CANCEL_JOURNEY, safe('onCancelJourney', onCancelJourney));
}
