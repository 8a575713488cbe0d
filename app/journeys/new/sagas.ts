import type { IntlShape } from 'react-intl';
import { call, put, select, takeLatest, takeLeading } from 'redux-saga/effects';
import { driverIntl, intlFor } from '../../i18n/format';
import { debugLog } from '../../platform/log';
import { showAlert } from '../../platform/alert';
import { safe } from '../../state/safeSaga';
import { ErrorSvc, JourneySvc, UserSvc, svcConsts } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { serverNow } from '../../services/serverTime';
import type { ItineraryWithStations, Journey } from '../../services/types';
import { INIT, SAVE_JOURNEY, updateState, type InitAction } from './actions';
import { journeyFormRefusal, limitValues } from '../limits';
import type { NewJourneyState } from './reducer';
import { selectDomain } from './selectors';

const { JOURNEY_STATUS } = svcConsts;

/**
 * Asks whether the running journey should be completed. Built on the dialog itself rather than
 * `promisedAlert`, whose button order (cancel first) would put "NO" before "YES". The dialog cannot
 * be dismissed without an answer: a dismissal would leave the save waiting with no way forward.
 */
export function askCompleteActiveJourney(intl: IntlShape = intlFor('en')): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    showAlert(
      intl.formatMessage({ id: 'app.NewJourney.activeInProgress' }),
      intl.formatMessage({ id: 'app.NewJourney.completeActive' }),
      [
        { text: intl.formatMessage({ id: 'app.Common.yesButton' }), onPress: () => resolve(true) },
        { text: intl.formatMessage({ id: 'app.Common.noButton' }), style: 'cancel', onPress: () => resolve(false) },
      ],
      { cancelable: false },
    );
  });
}

function isInvalidData(reason: unknown): boolean {
  const code = ErrorSvc.e.INVALID_DATA;
  if (reason === code) return true;
  if (reason && typeof reason === 'object') {
    const r = reason as { message?: unknown; code?: unknown };
    return r.message === code || r.code === code;
  }
  return false;
}

export function* onInitNewJourney(action: InitAction): Generator<unknown, void, any> {
  const departure = serverNow();
  const itinerary = action.payload?.itinerary;
  // What the itinerary screen had loaded; the journey made from it is checked when it is saved.
  yield put(updateState(itinerary ? { departure, itinerary: itinerary as ItineraryWithStations } : { departure }));
}

export function* onSaveJourney(): Generator<unknown, void, any> {
  const { itinerary, departure, capacity }: NewJourneyState = yield select(selectDomain());
  // Refused before anything is asked or written: a departure beyond the planning window, or more
  // seats than a minibus has.
  const refusal = journeyFormRefusal({ departure, seats: capacity }, serverNow());
  if (refusal) {
    const intl: IntlShape = yield call(driverIntl);
    ErrorSvc.alert(intl.formatMessage({ id: 'app.NewJourney.invalid' }), intl.formatMessage(refusal, limitValues));
    return;
  }
  let journey: Journey = JourneySvc.generateNewJourney({
    itinerary: itinerary ?? undefined,
    departure: departure ?? undefined,
    capacity,
  });
  try {
    let formerActiveId: string | null = null;
    if (journey.status === JOURNEY_STATUS.ACTIVE) {
      const activeId: string | null | undefined = yield call(UserSvc.getActiveJourneyId);
      if (activeId) {
        const intl: IntlShape = yield call(driverIntl);
        const completeFormer: boolean = yield call(askCompleteActiveJourney, intl);
        if (completeFormer) formerActiveId = activeId;
        else journey = { ...journey, status: JOURNEY_STATUS.PLANNED };
      }
    }

    const stored: Journey = yield call(JourneySvc.save, journey);
    if (!stored?.id) throw new Error('Save Error - missing ID');

    if (stored.status === JOURNEY_STATUS.ACTIVE) {
      // The former journey is completed only once the new one is safely stored.
      if (formerActiveId) yield call(UserSvc.completeJourney, formerActiveId);
      yield call(UserSvc.setJourneyActive, stored.id);
      NavSvc.navigateWithReset('Home');
      NavSvc.navigate('ActiveJourney', { journey: stored });
    } else {
      // Not waited for; a failure only leaves the journey out of the overview's lists.
      Promise.resolve(UserSvc.addJourneyPlanned(stored.id)).catch((error: unknown) =>
        debugLog('addJourneyPlanned failed', error),
      );
      NavSvc.navigateWithReset('Home');
    }
  } catch (error) {
    debugLog('onSaveJourney failed', error);
    const intl: IntlShape = yield call(driverIntl);
    if (isInvalidData(error)) {
      ErrorSvc.alert(intl.formatMessage({ id: 'app.NewJourney.invalid' }), intl.formatMessage({ id: 'app.NewJourney.checkDetails' }));
    } else {
      ErrorSvc.alert(intl.formatMessage({ id: 'app.Common.errorTitle' }), intl.formatMessage({ id: 'app.NewJourney.saveFailed' }));
    }
  }
}

export default function* newJourneySagas(): Generator {
  yield takeLatest(INIT, safe('onInitNewJourney', onInitNewJourney));
  // A press while a save is under way is dropped: cancelling that save at its wait would leave the
  // journey it already stored without a registry entry, and a second journey would be stored.
  yield takeLeading(SAVE_JOURNEY, safe('onSaveJourney', onSaveJourney));
}
