import appSagas from './sagas';
import authSagas from './auth/sagas';
import dataSagas from './data/sagas';
import overviewSagas from './journeys/overview/sagas';
import activeJourneySagas from './journeys/active/sagas';
import itinerarySagas from './journeys/itinerary/sagas';
import newJourneySagas from './journeys/new/sagas';
import plannedJourneySagas from './journeys/planned/sagas';

// Root workflows, started in this order when the store is created.
export const rootSagas = [
  appSagas,
  authSagas,
  dataSagas,
  overviewSagas,
  activeJourneySagas,
  itinerarySagas,
  newJourneySagas,
  plannedJourneySagas,
];
