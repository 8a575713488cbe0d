import activeJourneySagas from './active/sagas';
import itinerarySagas from './itinerary/sagas';
import newJourneySagas from './new/sagas';
import overviewSagas from './overview/sagas';
import plannedJourneySagas from './planned/sagas';
import historySagas from '../history/sagas';
import { manifestNamesSaga } from './active/manifestNamesSaga';

// The journey workflows, started in this order once the signed-in part is loaded.
export const journeySagas = [overviewSagas, activeJourneySagas, itinerarySagas, newJourneySagas, plannedJourneySagas, historySagas, manifestNamesSaga];
