import { all, call, fork, take } from 'redux-saga/effects';
import { APP_READY } from './actions';
import appSagas from './sagas';
import authSagas from './auth/sagas';
import dataSagas from './data/sagas';
import { loadSignedIn, whenSignedInLoaded, type SignedInPart } from './lazy';
import { afterScreenPainted } from './platform/afterPaint';

/**
 * The journey workflows, started as soon as their code is loaded (by a sign-in, or after the first
 * screen). They wait from the store's creation on, so they run before anything else that waits for
 * the same load goes on: before a signed-in driver is announced and before any signed-in screen.
 */
function* journeyWorkflows(): Generator<unknown, void, any> {
  const part: SignedInPart = yield call(whenSignedInLoaded);
  yield all(part.journeySagas.map((saga) => fork(saga)));
}

/** Once start-up is over and its first screen drawn, the signed-in part is fetched in the background. */
function* prefetchSignedIn(): Generator<unknown, void, any> {
  yield take(APP_READY);
  // Fetched and evaluated before the first screen is painted, it would hold that paint back.
  yield call(afterScreenPainted);
  yield call(loadSignedIn);
}

// Root workflows, started in this order when the store is created.
export const rootSagas = [journeyWorkflows, appSagas, authSagas, dataSagas, prefetchSignedIn];
