// The auth slice and its workflows: a real store with every root workflow, the real SDK against the
// auth emulator and the local database.
import type { Action } from 'redux';
import { AuthSvc } from '../services/AuthSvc';
import { DbSvc } from '../services/DbSvc';
import type { AuthUserRecord } from '../services/types';
import {
  closePeer,
  createTestAccount,
  currentAuthUid,
  signInTestDriver,
  makeTestStore,
  readTree,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  uniqueEmail,
  waitForTree,
  type TestStore,
} from '../testing';
import {
  AUTH_READY,
  AUTH_SUCCESS,
  FIREBASE_AUTH_UPDATE,
  SIGN_IN_ERROR,
  SIGN_IN_START,
  SIGN_OUT_SUCCESS,
  authReady,
  authSuccess,
  firebaseAuthUpdate,
  signInEmail,
  signInError,
  signInStart,
  requestSignOut,
  signOut,
  signOutSuccess,
  signUpEmail,
  type AuthSuccessAction,
  type SignInErrorAction,
} from './actions';
import reducer, { initialState } from './reducer';
import { updateState as updateHome } from '../journeys/overview/actions';

// No position ever arrives in these tests: the single request stays pending for good, and the
// watch hands back an unsubscribe that does nothing.
jest.mock('../platform/position', () => ({
  getCurrentPosition: jest.fn(() => new Promise(() => undefined)),
  watchPosition: jest.fn(() => () => undefined),
}));

// A password no log line may ever contain.
const PASSWORD = 'Pw-never-logged-7731';

let logSpy: jest.SpyInstance;
/**
 * Gives one text per console.log call. Objects are turned into JSON, so a failure logged beside
 * its label can be searched as one line: "ERROR SIGNIN" and { message: 'x' } become `ERROR SIGNIN
 * {"message":"x"}`.
 */
const logged = (): string[] =>
  logSpy.mock.calls.map((args) => args.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));

/**
 * Taken at load, before a test assigns its own version. The tests replace these by plain
 * assignment, which Jest does not undo, so afterEach puts them back; some replacements also call
 * through to them.
 */
const realSubscribe = AuthSvc.subscribe;
const realCreateUser = AuthSvc.createUser;
const realSignOut = AuthSvc.signOut;
const realUpdateUserOf = DbSvc.updateUserOf;

beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The stores stop first, so that no workflow is still running while the service functions are
  // swapped back beneath it.
  stopTestStores();
  AuthSvc.subscribe = realSubscribe;
  AuthSvc.createUser = realCreateUser;
  AuthSvc.signOut = realSignOut;
  DbSvc.updateUserOf = realUpdateUserOf;
  // Checked after every test, whatever it was about. It has to come before mockRestore, which also
  // clears the recorded calls. A variant such as the password with "-wrong" added is caught too,
  // because it contains the original.
  expect(logged().filter((line) => line.includes(PASSWORD))).toEqual([]);
  logSpy.mockRestore();
  // The SDK's session outlives a store, so it is ended here; otherwise the next test's store would
  // start with this driver signed in.
  await signOutTestDriver();
});

afterAll(() => closePeer());

/**
 * Resolves once the start-up notice has been handled. Tests then note the log's length as `from`,
 * so that later assertions look only at the actions they caused themselves.
 */
async function readyStore(): Promise<TestStore> {
  const t = makeTestStore();
  await t.waitForState((s) => s.app.ready);
  return t;
}

const errorOf = (t: TestStore) => t.getState().auth.error;

describe('auth reducer', () => {
  const record: AuthUserRecord = { uid: 'u1', email: 'a@b.md' };

  // The states are chained, each built on an earlier one, so a case that touched a field it does
  // not own would show up in the next expectation.
  test('each case merges only its fields', () => {
    const started = reducer(initialState, signInStart());
    expect(started).toEqual({ ...initialState, error: '', loading: true });

    // `loading` is still true after AUTH_SUCCESS, because that case sets only `authenticated`,
    // `firebase` and `user`.
    const success = reducer(started, authSuccess({ authFirebase: record }));
    expect(success).toMatchObject({ authenticated: true, firebase: record, loading: true, error: '' });
    expect(success.user).toEqual({ uid: 'u1', email: 'a@b.md', name: undefined });

    const failed = reducer(success, signInError({ message: 'nope' }));
    expect(failed).toMatchObject({ authenticated: false, error: { message: 'nope' }, loading: false, user: success.user });

    // A notice without a user clears `firebase` only. Signing the slice out is the work of
    // SIGN_OUT_SUCCESS, so `authenticated` and `user` stay as they were.
    const update = reducer(success, firebaseAuthUpdate(null));
    expect(update).toMatchObject({ ready: true, firebase: null, authenticated: true, user: success.user });

    // These compare by identity: a sign-out returns the shared initial object itself, and an
    // action without a case returns the same state, so nothing looks changed to a subscriber.
    expect(reducer(update, signOutSuccess())).toBe(initialState);
    expect(reducer(success, authReady())).toBe(success);
    expect(reducer(success, { type: 'Other/THING' } as Action)).toBe(success);
  });

  test('a user record with displayName gives the name', () => {
    // The null e-mail becomes undefined, since the reducer keeps only strings in `user`.
    const state = reducer(initialState, authSuccess({ authFirebase: { uid: 'u', email: null, displayName: 'Ion' } }));
    expect(state.user).toEqual({ uid: 'u', email: undefined, name: 'Ion' });
  });
});

describe('auth-state loop', () => {
  // The driver is signed in before the store exists, so the loop's first notice already carries a
  // user. The order matters because whoever reacts to these actions may read or write that user's
  // data at once.
  test('DbSvc already addresses the notice\'s user when FIREBASE_AUTH_UPDATE, AUTH_SUCCESS and AUTH_READY are sent', async () => {
    const driver = await signUpTestDriver(uniqueEmail(), PASSWORD);
    const t = makeTestStore();
    // The user DbSvc addressed when the slice became ready (FIREBASE_AUTH_UPDATE) and authenticated.
    const seen: Record<string, string | undefined> = {};
    // Subscribed before the wait, to catch the moment of each change. The `in` test records the
    // first sighting even when the id is undefined; testing the value instead would let a later,
    // correct id hide a late DbSvc.
    t.store.subscribe(() => {
      const { auth } = t.getState();
      if (auth.ready && !('ready' in seen)) seen.ready = DbSvc.getUserId();
      if (auth.authenticated && !('authenticated' in seen)) seen.authenticated = DbSvc.getUserId();
    });
    await t.waitForState((s) => s.app.ready);
    expect(seen).toEqual({ ready: driver.uid, authenticated: driver.uid });
    // The service's record, without the session's tokens.
    expect(t.getState().auth.firebase).toMatchObject({ uid: driver.uid, email: driver.email });
    // The whole slice is searched as text, so a token nested at any depth would be found.
    expect(JSON.stringify(t.getState().auth)).not.toMatch(/stsTokenManager|accessToken|refreshToken/);
    expect(t.log.types().filter((x) => x.startsWith('Auth/'))).toEqual([FIREBASE_AUTH_UPDATE, AUTH_SUCCESS, AUTH_READY]);
    expect(t.getState().auth).toMatchObject({ ready: true, authenticated: true, loading: false });
  });

  test('a notice the loop fails on does not end it', async () => {
    let deliver!: (user: AuthUserRecord | null) => void;
    // Captures the loop's own listener, so the test decides when a notice arrives and what it
    // holds. The returned function stands for the unsubscribe that the channel expects.
    AuthSvc.subscribe = (listener) => {
      deliver = listener;
      return () => undefined;
    };
    const t = makeTestStore();
    await t.waitForState((s) => s.app.rehydrated);
    // Throws for the first notice only; the next call reaches the real init again.
    const init = jest.spyOn(DbSvc, 'init').mockImplementationOnce(() => {
      throw new Error('broken notice');
    });
    deliver({ uid: 'x1' });
    await sleep(10);
    // init runs before the store is told, so a failure there leaves the notice without any action.
    expect(t.log.types()).not.toContain(FIREBASE_AUTH_UPDATE);
    // The second notice proves that the loop is still taking from its channel: it reaches `ready`,
    // and the line logged is the ordinary one for a notice without a user.
    deliver(null);
    await t.waitForState((s) => s.app.ready);
    expect(logged()).toContain('Init login unsuccessful');
    init.mockRestore();
  });
});

describe('sign-in', () => {
  // Each row fails the same test in signInWithEmail, where an empty string counts as missing just
  // like undefined.
  test.each<[string, Record<string, unknown>]>([
    ['an empty e-mail', { email: '', password: PASSWORD }],
    ['no password', { email: 'a@b.md' }],
    ['no data at all', {}],
  ])('%s fails with "Incomplete credentials" without SIGN_IN_START', async (_name, data) => {
    const t = await readyStore();
    const from = t.log.actions.length;
    // Built by hand and cast, so that incomplete data can be sent without the creator's types in
    // the way.
    t.dispatch({ type: 'Auth/SIGN_IN_EMAIL', data } as Action);
    const error = await t.log.waitFor<SignInErrorAction>(SIGN_IN_ERROR, 3000, from);
    expect(error.error).toEqual({ message: 'Incomplete credentials' });
    // The check throws before SIGN_IN_START is put, so `loading` was never raised; the catch block
    // then logs the failure and stores it.
    expect(t.log.types().slice(from)).not.toContain(SIGN_IN_START);
    expect(t.getState().auth).toMatchObject({ loading: false, authenticated: false });
    expect(logged()).toContain('signInWithEmail start');
    expect(logged().some((l) => l.startsWith('ERROR SIGNIN') && l.includes('Incomplete credentials'))).toBe(true);
  });

  test('the service\'s refusal becomes the error, unchanged in its message', async () => {
    const { email } = await createTestAccount(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    t.dispatch(signInEmail({ email, password: `${PASSWORD}-wrong` }));
    // The error goes from null to "" when the attempt starts and only then to the refusal, so both
    // earlier values have to be waited past.
    await t.waitForState((s) => s.auth.error !== '' && s.auth.error !== null);
    const error = errorOf(t) as { message: string; code?: string };
    // The service may answer a wrong password with either code, and both are accepted.
    expect(error.code).toMatch(/^auth\/(wrong-password|invalid-credential)$/);
    expect(error.message).toContain(error.code);
    expect(t.getState().auth).toMatchObject({ loading: false, authenticated: false });
    expect(logged().filter((l) => l.includes(`${PASSWORD}-wrong`))).toEqual([]);
  });

  test('success comes through the auth-state loop; loading stays true afterwards', async () => {
    const { email, uid } = await createTestAccount(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    const from = t.log.actions.length;
    t.dispatch(signInEmail({ email, password: PASSWORD }));
    await t.log.waitFor(AUTH_READY, 5000, from);
    // The reference data of the start-up may still be landing ("Data/UPDATE_STATE"); only the
    // sign-in's own road is compared.
    const road = t.log.types().slice(from).filter((type) => !type.startsWith('Data/UPDATE_STATE'));
    // The wait ends at AUTH_READY, the sixth entry, and the last two may or may not have been
    // logged by then. The expected list is therefore cut to what was recorded: with six actions
    // the first six are compared, with eight all of them.
    expect(road).toEqual([
      'Auth/SIGN_IN_EMAIL',
      SIGN_IN_START,
      FIREBASE_AUTH_UPDATE,
      AUTH_SUCCESS,
      // The reference data is for signed-in users: the sign-in reads it.
      'Data/INIT_DATA',
      AUTH_READY,
      'App/APP_READY',
      'Data/INIT_DATA',
    ].slice(0, road.length));
    // Nothing on the successful road lowers `loading`; in this slice only SIGN_IN_ERROR and
    // SIGN_OUT_SUCCESS do. Code that wants to know whether the driver is in must read
    // `authenticated`.
    expect(t.getState().auth).toMatchObject({ authenticated: true, loading: true, error: '', user: { uid, email } });
  });
});

describe('sign-up', () => {
  // `over` is spread last, so a row can replace a valid field even with undefined. Each call asks
  // for a new e-mail; a test that needs the same form twice must keep the object.
  const form = (over: Record<string, unknown> = {}) => ({
    name: 'Ion Driver',
    email: uniqueEmail('signup'),
    phone: '+37360000000',
    password: PASSWORD,
    password2: PASSWORD,
    ...over,
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['no phone', { phone: undefined }, 'Incomplete Fields'],
    ['a null name', { name: null }, 'Incomplete Fields'],
    ['two different passwords', { password2: `${PASSWORD}x` }, 'Passwords do not match'],
  ])('%s: "%s" with nothing asked of the service', async (_name, over, expected) => {
    // Wraps the real function, so it only records calls. The workflow looks up AuthSvc.createUser
    // when it runs, which is why assigning it here takes effect.
    const createUser = jest.fn(realCreateUser);
    AuthSvc.createUser = createUser;
    const t = await readyStore();
    const from = t.log.actions.length;
    t.dispatch(signUpEmail(form(over)));
    const error = await t.log.waitFor<SignInErrorAction>(SIGN_IN_ERROR, 3000, from);
    // Sign-up refusals are stored as plain strings, unlike the { message } object of an incomplete
    // sign-in.
    expect(error.error).toBe(expected);
    expect(t.log.types().slice(from)).not.toContain(SIGN_IN_START);
    expect(createUser).not.toHaveBeenCalled();
    // These checks put their error and return instead of throwing, so the catch block that logs
    // "ERROR SIGNUP" is not reached.
    expect(logged().some((l) => l.startsWith('ERROR SIGNUP'))).toBe(false);
  });

  test.each<[string, Record<string, unknown>, string]>([
    // Refused before the service is asked: the database would refuse such a profile after the
    // account exists, and a half-made account is what nobody can use.
    ['five empty texts', { name: '', email: '', phone: '', password: '', password2: '' }, 'Invalid name'],
    ['a name of four spaces', { name: '    ' }, 'Invalid name'],
    ['a name over 200 characters', { name: 'n'.repeat(201) }, 'Invalid name'],
    ['the phone "abc!!"', { phone: 'abc!!' }, 'Invalid phone'],
    ['a phone over 64 characters', { phone: '1'.repeat(65) }, 'Invalid phone'],
    ['an e-mail without "@"', { email: 'no-at.example.md' }, 'Invalid email'],
  ])('%s: refused with "%s", no account made', async (_name, over, expected) => {
    // All of these forms get past the null check and the password comparison: five empty texts are
    // not null, and '' equals ''. The refusal comes from checkSignUp, and with everything empty
    // the name is the one reported.
    const createUser = jest.fn(realCreateUser);
    AuthSvc.createUser = createUser;
    const t = await readyStore();
    const from = t.log.actions.length;
    t.dispatch(signUpEmail(form(over)));
    const error = await t.log.waitFor<SignInErrorAction>(SIGN_IN_ERROR, 3000, from);
    expect(error.error).toBe(expected);
    expect(t.log.types().slice(from)).not.toContain(SIGN_IN_START);
    expect(createUser).not.toHaveBeenCalled();
    expect(t.getState().auth).toMatchObject({ loading: false, authenticated: false });
  });

  test('a profile the database refuses takes the new account back: no spinner, the same sign-up works again', async () => {
    // The rules refuse a phone over 64 characters; the form's own check is passed by, so that the
    // database itself says no.
    DbSvc.updateUserOf = (uid, sub, values) => realUpdateUserOf(uid, sub, { ...values, phone: '1'.repeat(65) });
    const t = await readyStore();
    const f = form();
    const from = t.log.actions.length;
    t.dispatch(signUpEmail(f));
    // AUTH_SUCCESS is sent as soon as the account exists and before its profile is written, so the
    // uid of an account about to be taken back can be read here.
    const success = await t.log.waitFor<AuthSuccessAction>(AUTH_SUCCESS, 5000, from);
    const uid = success.authFirebase.uid;
    const refused = await t.log.waitFor<SignInErrorAction>(SIGN_IN_ERROR, 8000, from);
    // The fixed sign-up text is stored rather than the database's own failure, which goes to the
    // log only.
    expect(refused.error).toBe('Sign-up not finished');
    await t.waitForState((s) => !s.auth.loading && !s.auth.authenticated && s.auth.error !== null);
    expect(logged().some((l) => l.startsWith('ERROR SIGNUP'))).toBe(true);
    // The account is gone at the service, and nothing was written for it.
    expect(currentAuthUid()).toBeUndefined();
    // Signing in directly through the SDK shows that the account itself was removed, not merely
    // signed out.
    await expect(signInTestDriver(f.email, PASSWORD)).rejects.toMatchObject({ code: expect.stringMatching(/user-not-found|invalid-credential/) });
    expect(await readTree(`users/${uid}/profile`)).toBeNull();

    DbSvc.updateUserOf = realUpdateUserOf;
    // A fresh mark is needed: the first attempt's AUTH_SUCCESS is still in the log and would
    // otherwise be found again.
    const again = t.log.actions.length;
    // The same form, and so the same e-mail, is sent again; the service accepts it only because
    // the first account no longer holds that address.
    t.dispatch(signUpEmail(f));
    const second = await t.log.waitFor<AuthSuccessAction>(AUTH_SUCCESS, 5000, again);
    const profile = await waitForTree(`users/${second.authFirebase.uid}/profile`, (v) => v !== null);
    expect(profile).toEqual({ name: f.name, email: f.email, phone: f.phone });
    await t.waitForState((s) => s.auth.authenticated);
  });

  test('signing in to the account the service already holds ends the spinner', async () => {
    // An account the service reported, which the slice no longer counts as signed in (a sign-up
    // that failed after the account was made, and could not be taken back).
    const driver = await signUpTestDriver(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    await t.waitForState((s) => s.auth.authenticated);
    // Lowers `authenticated` but leaves `firebase` with the driver's record, which is the state
    // the workflow has to recognise.
    t.dispatch(signInError({ message: 'profile write failed' }));
    await t.waitForState((s) => !s.auth.authenticated);
    // The service sends no notice for a user it already reported. signInWithEmail therefore
    // compares the returned uid with the one in `firebase` and, when they match and the slice is
    // not authenticated, puts AUTH_SUCCESS itself.
    t.dispatch(signInEmail({ email: driver.email, password: PASSWORD }));
    await t.waitForState((s) => s.auth.authenticated, 5000);
    expect(t.getState().auth.user.uid).toBe(driver.uid);
  });

  test('creates the account, signs it in and writes its profile', async () => {
    const t = await readyStore();
    const f = form();
    t.dispatch(signUpEmail(f));
    const success = await t.log.waitFor<AuthSuccessAction>(AUTH_SUCCESS, 5000);
    const uid = success.authFirebase.uid;
    // Polled, because the profile is written after AUTH_SUCCESS and may not be there yet.
    const profile = await waitForTree(`users/${uid}/profile`, (v) => v !== null);
    expect(profile).toEqual({ name: f.name, email: f.email, phone: f.phone });
    await t.waitForState((s) => s.auth.ready && s.auth.authenticated);
    // The name typed into the form goes to the profile only; the slice takes its name from the
    // service record's displayName, which is not set here.
    expect(t.getState().auth.user).toEqual({ uid, email: f.email, name: undefined });
    expect(t.log.types()).not.toContain(SIGN_IN_ERROR);
  });

  test('the profile goes to the new account even while the database service still knows another one', async () => {
    const first = await signUpTestDriver(uniqueEmail(), PASSWORD);
    // Notices pass until the store is up, then the new account's notice is held back.
    let hold = false;
    const held: (() => void)[] = [];
    // While `hold` is true a notice is stored as a closure instead of delivered, which keeps DbSvc
    // on the first driver for as long as the test needs.
    AuthSvc.subscribe = (listener) =>
      realSubscribe((user) => (hold ? held.push(() => listener(user)) : listener(user)));
    const t = await readyStore();
    expect(DbSvc.getUserId()).toBe(first.uid);
    hold = true;

    const f = form();
    t.dispatch(signUpEmail(f));
    // The first driver's AUTH_SUCCESS is already in the log, so the search starts at its present
    // end. The new one cannot be there yet, since it waits for the service's answer.
    const success = await t.log.waitFor<AuthSuccessAction>(AUTH_SUCCESS, 5000, t.log.actions.length);
    const uid = success.authFirebase.uid;
    expect(uid).not.toBe(first.uid);
    await waitForTree(`users/${uid}/profile`, (v) => v !== null);
    // Together with the next check this shows that the write was addressed by the uid passed to
    // updateUserOf: DbSvc still knows the first driver, yet nothing landed under him.
    expect(await readTree(`users/${first.uid}/profile`)).toBeNull();
    expect(DbSvc.getUserId()).toBe(first.uid);
    expect(t.log.types()).not.toContain(SIGN_IN_ERROR);

    // Emptying the array while delivering keeps the order of arrival and hands over each notice
    // once; DbSvc then moves on to the new account.
    held.splice(0).forEach((deliver) => deliver());
    await t.waitForState(() => DbSvc.getUserId() === uid);
  });
});

describe('sign-out', () => {
  const running = { id: 'j-run', status: 'ACTIVE', itinerary: { id: 'it-1', name: 'Centru – Ciocana' } };

  // The columns are the case, whether a journey runs, the button pressed (null when no question is
  // expected) and whether the driver ends up signed out.
  test.each<[string, boolean, string | null, boolean]>([
    ['no journey runs: at once', false, null, true],
    ['a journey runs, the driver cancels: stays signed in', true, 'Cancel', false],
    ['a journey runs, the driver confirms: signed out', true, 'Sign Out', true],
  ])('Sign Out when %s', async (_case, journeyRuns, answer, signedOut) => {
    const { Alert } = jest.requireActual<typeof import('react-native')>('react-native');
    const alerts: { title: string; message?: string; buttons: { text?: string; onPress?: () => void }[] }[] = [];
    // Keeps each question instead of showing it, so that the test can read its text and press a
    // button through onPress.
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      alerts.push({ title, message, buttons: buttons ?? [] });
    });
    await signUpTestDriver(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    // A journey in the overview's `active` list is what makes the request ask first; its itinerary
    // name appears in the message.
    if (journeyRuns) t.dispatch(updateHome({ active: [running as never] }));
    t.dispatch(requestSignOut());
    if (answer) {
      await t.waitForState(() => alerts.length === 1);
      expect(alerts[0].title).toBe('Sign out during a journey?');
      expect(alerts[0].message).toBe(
        'The journey Centru – Ciocana stays open, but it is not followed while you are signed out. Sign in again and open it to go on.',
      );
      // A second tap while the question is open asks nothing more.
      t.dispatch(requestSignOut());
      // Pressed only after the second request was sent, so that request met a question still open.
      alerts[0].buttons.find((b) => b.text === answer)?.onPress?.();
    }
    // Staying signed in produces no action to wait for, so that case allows a fixed time in which
    // a wrong sign-out would show.
    if (signedOut) await t.log.waitFor(SIGN_OUT_SUCCESS);
    else await sleep(300);
    // One question for two requests: takeLeading ignores a new one while the first is still being
    // handled.
    expect(alerts).toHaveLength(answer ? 1 : 0);
    expect(t.log.types().includes(SIGN_OUT_SUCCESS)).toBe(signedOut);
    expect(t.getState().auth.authenticated).toBe(!signedOut);
    alertSpy.mockRestore();
  });

  test('signs out at the service, then SIGN_OUT_SUCCESS resets the slice', async () => {
    await signUpTestDriver(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    expect(t.getState().auth.authenticated).toBe(true);
    // The slice as SIGN_OUT_SUCCESS leaves it: the notice that follows at once sets `ready` again.
    let atSuccess: unknown;
    const stop = t.store.subscribe(() => {
      // Keeps the first signed-out state only. State objects are replaced rather than changed, so
      // the reference still shows that moment after later actions.
      if (atSuccess === undefined && !t.getState().auth.authenticated) atSuccess = t.getState().auth;
    });
    t.dispatch(signOut());
    await t.log.waitFor(SIGN_OUT_SUCCESS);
    stop();
    expect(atSuccess).toEqual(initialState);
    // Already cleared at this point, because the loop calls DbSvc.init before it waits for the
    // sign-out to be reported.
    expect(DbSvc.getUserId()).toBeUndefined();
  });

  test('the notice without a user comes after SIGN_OUT_SUCCESS and makes the signed-out slice ready again', async () => {
    await signUpTestDriver(uniqueEmail(), PASSWORD);
    const t = await readyStore();
    const from = t.log.actions.length;
    t.dispatch(signOut());
    await t.log.waitFor(SIGN_OUT_SUCCESS);
    await t.waitForState((s) => s.auth.ready, 3000);
    const authTypes = t.log.types().slice(from).filter((type) => type.startsWith('Auth/'));
    // The service tells its listeners before its sign-out call completes. The loop holds that
    // notice while the tracker counts a pending sign-out; handled earlier, its `ready` would be
    // wiped by the reset of SIGN_OUT_SUCCESS.
    expect(authTypes).toEqual(['Auth/SIGN_OUT', SIGN_OUT_SUCCESS, FIREBASE_AUTH_UPDATE, AUTH_READY]);
    expect(t.getState().auth).toEqual({ ...initialState, ready: true });
    expect(DbSvc.getUserId()).toBeUndefined();
  });

  test('a failing handler is logged and ends alone; every binding keeps running', async () => {
    const { email } = await createTestAccount(uniqueEmail(), PASSWORD);
    // Rejects with a plain object, so the worker throws before it can put SIGN_OUT_SUCCESS; its
    // finally block still gives back the pending count.
    AuthSvc.signOut = () => Promise.reject({ message: 'service down' });
    const t = await readyStore();
    t.dispatch(signOut());
    await sleep(20);
    expect(logged().some((l) => l.startsWith('signOut failed') && l.includes('service down'))).toBe(true);
    expect(t.log.types()).not.toContain(SIGN_OUT_SUCCESS);

    AuthSvc.signOut = realSignOut;
    // The sign-in shows that the other bindings and the loop survived, and the sign-out after it
    // that the failed binding itself still takes actions.
    t.dispatch(signInEmail({ email, password: PASSWORD }));
    await t.waitForState((s) => s.auth.authenticated);
    t.dispatch(signOut());
    // Can search the whole log, since the check above showed that no SIGN_OUT_SUCCESS came from
    // the failed attempt.
    await t.log.waitFor(SIGN_OUT_SUCCESS);
    expect(t.getState().auth.authenticated).toBe(false);
  });
});
