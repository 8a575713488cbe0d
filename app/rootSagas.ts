import { all, call, fork } from 'redux-saga/effects';
import appSagas from './sagas';
import authSagas from './auth/sagas';
import dataSagas from './data/sagas';
import { loadSignedIn, type SignedInPart } from './lazy';

/**
 * The journey workflows, started as soon as their code is loaded. The load is asked for first,
 * when the store is created, so they run before any other workflow that waits on the same load
 * (the sign-in of a driver does) goes on.
 */
function* journeyWorkflows(): Generator<unknown, void, any> {
  const part: SignedInPart = yield call(loadSignedIn);
  yield all(part.journeySagas.map((saga) => fork(saga)));
}

// Root workflows, started in this order when the store is created.
export const rootSagas = [journeyWorkflows, appSagas, authSagas, dataSagas];
