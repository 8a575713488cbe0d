import { combineReducers } from 'redux';
import app from './reducer';
import auth from './auth/reducer';
import data from './data/reducer';
import language from './i18n/reducer';
import home from './journeys/overview/reducer';
import itinerary from './journeys/itinerary/reducer';
import activeJourney from './journeys/active/reducer';
import newJourney from './journeys/new/reducer';
import viewJourney from './journeys/planned/reducer';
import settings from './settings/reducer';
import history from './history/reducer';
import manifestNames from './journeys/active/manifestNames';
import noShow from './journeys/active/noShowState';

// The nine slices, in this order, then the driver's display settings, his history and the
// names of the running journey's passengers and the wait timers at their pick-ups.
export const createRootReducer = () =>
  combineReducers({
    app,
    auth,
    data,
    language,
    home,
    itinerary,
    activeJourney,
    newJourney,
    viewJourney,
    settings,
    history,
    manifestNames,
    noShow,
  });

/**
 * Derived from the factory, so a slice added there appears here too.
 */
export type RootState = ReturnType<ReturnType<typeof createRootReducer>>;
