import { buffers, eventChannel, multicastChannel, type EventChannel, type MulticastChannel } from 'redux-saga';
import { call, cancelled, fork, put, select, take, takeEvery, takeLatest, takeLeading } from 'redux-saga/effects';
import { debugLog } from '../platform/log';
import { safe } from '../state/safeSaga';
import { loadSignedIn, signedInLoaded, whenSignedInLoaded, type SignedInPart } from '../lazy';
import { AuthSvc, toFailure } from '../services/AuthSvc';
import { utils } from '../services/utils';
import type { AuthUserRecord } from '../services/types';
import {
  authReady,
  authSuccess,
  firebaseAuthUpdate,
  signInError,
  signInStart,
  signOutSuccess,
  SIGN_IN_EMAIL,
  REQUEST_SIGN_OUT,
  SIGN_OUT,
  SIGN_UP_EMAIL,
  type SignInEmailAction,
  type SignUpEmailAction,
} from './actions';
import type { AuthState } from './reducer';
import { selectState } from './selectors';
import { checkSignUp, SIGN_UP_UNFINISHED } from './signUpChecks';
import { onRequestSignOut } from './signOutQuestion';

type AuthNotice = { firebaseUser: AuthUserRecord | null };

// A notice is handed straight to the loop; the buffer only keeps one that arrives while the loop is
// still busy with the last, so none is lost.
export function createAuthStateChannel(): EventChannel<AuthNotice> {
  return eventChannel<AuthNotice>(
    (emit) => AuthSvc.subscribe((user) => emit({ firebaseUser: user ?? null })),
    buffers.expanding(4),
  );
}

function* initLogin(user: AuthUserRecord | null) {
  if (user) yield put(authSuccess({ authFirebase: user }));
  else debugLog('Init login unsuccessful');
  yield put(authReady());
}

/**
 * Sign-outs still waiting for the service. The service tells its listeners about the signed-out
 * user before its sign-out call completes, so that notice would otherwise be handled before
 * SIGN_OUT_SUCCESS, which would then undo the `ready` it set.
 */
export interface SignOutTracker {
  pending: number;
  settled: MulticastChannel<true>;
}

export function createSignOutTracker(): SignOutTracker {
  return { pending: 0, settled: multicastChannel<true>() };
}

function* initDatabaseUser(user: AuthUserRecord) {
  const part: SignedInPart = yield call(loadSignedIn);
  part.DbSvc.init(user);
}

// Forked: a failure is logged here, so it cannot end the loop that forked it.
function* initDatabaseSignedOut() {
  const part: SignedInPart = yield call(whenSignedInLoaded);
  try {
    part.DbSvc.init(null);
  } catch (error) {
    debugLog('auth state notice failed', error instanceof Error ? error.message : error);
  }
}

export function* authStateLoop(tracker: SignOutTracker = createSignOutTracker()) {
  const channel: EventChannel<AuthNotice> = yield call(createAuthStateChannel);
  try {
    for (;;) {
      const { firebaseUser }: AuthNotice = yield take(channel);
      try {
        // The database services hear who is signed in. A signed-in driver loads their code and
        // waits for it (his screens need it next); with nobody signed in the sign-in screen waits
        // for nothing and the services hear of it once loaded. Waiting calls resume in the order
        // they were made, so an earlier notice never overwrites a later user.
        const loaded = signedInLoaded();
        if (loaded) loaded.DbSvc.init(firebaseUser);
        else if (firebaseUser) yield call(initDatabaseUser, firebaseUser);
        else yield fork(initDatabaseSignedOut);
        // Told to the store only once the sign-out has been reported (or has failed).
        while (!firebaseUser && tracker.pending > 0) yield take(tracker.settled, '*');
        yield put(firebaseAuthUpdate(firebaseUser));
        yield call(initLogin, firebaseUser);
      } catch (error) {
        // One notice that fails must not end the loop: the next one still has to get through.
        debugLog('auth state notice failed', error instanceof Error ? error.message : error);
      }
    }
  } finally {
    if ((yield cancelled()) as boolean) channel.close();
  }
}

/** The failure alone: never the action, which carries the credentials. */
function logFailure(line: string, failure: unknown): void {
  debugLog(line, failure);
}

export function* signInWithEmail(action: SignInEmailAction): Generator<unknown, void, any> {
  debugLog('signInWithEmail start');
  try {
    const email = action.data?.email;
    const password = action.data?.password;
    if (!email || !password) throw { message: 'Incomplete credentials' };
    yield put(signInStart());
    const user: AuthUserRecord = yield call(AuthSvc.signIn, email, password);
    // The signed-in state arrives through the auth-state loop, but the service tells of a user only
    // when he changes: signing in again to the account it reported last (one whose sign-up failed
    // after the account was made) brings no notice, and the spinner would turn for good.
    const auth: AuthState = yield select(selectState);
    if (!auth.authenticated && auth.firebase?.uid === user?.uid) yield put(authSuccess({ authFirebase: user }));
  } catch (failure) {
    logFailure('ERROR SIGNIN', failure);
    yield put(signInError(toFailure(failure)));
  }
}

export function* signUpWithEmail(action: SignUpEmailAction): Generator<unknown, void, any> {
  const { name, email, phone, password, password2 } = action.payload ?? {};
  if (utils.isAnyNil(name, email, phone, password, password2)) {
    yield put(signInError('Incomplete Fields'));
    return;
  }
  if (password !== password2) {
    yield put(signInError('Passwords do not match'));
    return;
  }
  // Refused here, before any account exists, rather than by the database after it does.
  const checked = checkSignUp({ name: name as string, email: email as string, phone: phone as string });
  if ('refused' in checked) {
    yield put(signInError(checked.refused));
    return;
  }
  let created: AuthUserRecord | null = null;
  try {
    yield put(signInStart());
    const user: AuthUserRecord = yield call(AuthSvc.createUser, checked.profile.email, password as string);
    created = user;
    yield put(authSuccess({ authFirebase: user }));
    // Addressed by the new account's own uid: the auth-state notice of that account may not have
    // reached the database service yet, or another account may still be known there. The database
    // client comes with the signed-in part, which a new account is about to need anyway.
    const part: SignedInPart = yield call(loadSignedIn);
    yield call(part.DbSvc.updateUserOf, user.uid, 'profile', checked.profile);
  } catch (failure) {
    logFailure('ERROR SIGNUP', failure);
    // An account without its profile is taken back, so the driver can simply sign up again.
    if (created) {
      try {
        yield call(AuthSvc.undoNewAccount, created.uid);
      } catch (undoFailure) {
        logFailure('ERROR SIGNUP undo', undoFailure);
      }
      // Said as a sign-up that did not finish: the sign-in screen comes back on its sign-up card.
      yield put(signInError(SIGN_UP_UNFINISHED));
      return;
    }
    yield put(signInError(toFailure(failure)));
  }
}

export function* signOutWorker(tracker: SignOutTracker = createSignOutTracker()) {
  tracker.pending += 1;
  try {
    yield call(AuthSvc.signOut);
    yield put(signOutSuccess());
  } finally {
    // Released after the store's own reactions to SIGN_OUT_SUCCESS (the application's reset),
    // which all run before the next microtask.
    queueMicrotask(() => {
      tracker.pending -= 1;
      tracker.settled.put(true);
    });
  }
}

export default function* authSaga() {
  debugLog('authSaga start');
  yield takeLatest(SIGN_IN_EMAIL, safe('signInWithEmail', signInWithEmail));
  yield takeLatest(SIGN_UP_EMAIL, safe('signUpWithEmail', signUpWithEmail));
  const signOuts = createSignOutTracker();
  yield takeEvery(SIGN_OUT, safe('signOut', () => signOutWorker(signOuts)));
  // A second tap while the question is open is dropped.
  yield takeLeading(REQUEST_SIGN_OUT, safe('onRequestSignOut', onRequestSignOut));
  yield fork(authStateLoop, signOuts);
  debugLog('authSaga end');
}
