// The start-up road, the app slice's workflows and the persisted state, through a real store with
// every root workflow, against the local backend. Only the device position is faked.
import type { Action } from 'redux';
import { CLEAR_WATCHERS } from './actions';
import { authSuccess, signInEmail, signOut } from './auth/actions';
import storage from './platform/storage';
import { getCurrentPosition } from './platform/position';
import { JUMP_CONFIRM_QUIET_MS } from './platform/fixFilter';
import type { RootState } from './rootReducer';
import { AuthSvc } from './services/AuthSvc';
import { DbSvc } from './services/DbSvc';
import { RehydrationSvc } from './services/RehydrationSvc';
import { DEFAULT_POSITION } from './services/svcConsts';
import type { Coords } from './services/types';
import {
  clearDeviceStorage,
  closePeer,
  createTestAccount,
  makeTestStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  type TestStore,
} from './testing';

/**
 * One record for each `watchPosition` call: `onFix` lets a test play the device and deliver a fix,
 * and `cleared` tells whether the app has ended that watch.
 */
type Watch = { onFix: (c: Coords) => void; cleared: boolean };
const mockWatches: Watch[] = [];

// Both functions stand in for the device. The pending first fix drives the app into its time limit
// unless a test queues an answer with `mockResolvedValueOnce` before it makes its store.
jest.mock('./platform/position', () => ({
  // By default the first fix never comes.
  getCurrentPosition: jest.fn(() => new Promise(() => undefined)),
  watchPosition: jest.fn((onFix: (c: Coords) => void) => {
    const watch = { onFix, cleared: false };
    mockWatches.push(watch);
    // Ending a watch marks its record and leaves it in the list. The list's length therefore
    // counts watches ever started in the test, while `activeWatches` counts those still running.
    return () => {
      watch.cleared = true;
    };
  }),
}));

const activeWatches = () => mockWatches.filter((w) => !w.cleared).length;

let logSpy: jest.SpyInstance;
/**
 * Joins the arguments of each call with spaces, so a message logged in several pieces can be
 * compared as one line.
 */
const logged = (): string[] => logSpy.mock.calls.map((args) => args.map(String).join(' '));

// The device store's mock is itself a jest.fn, so it is replaced and put back by hand.
const realGetItem = storage.getItem;
const restorers: (() => void)[] = [];

beforeEach(async () => {
  // Empties the array in place. The mock factory pushes into this same array, so it must be the
  // one object throughout.
  mockWatches.length = 0;
  await clearDeviceStorage();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stores stop first, while the replaced storage and authentication functions are still in place.
  // The driver is signed out last, so the next test starts without a user.
  stopTestStores();
  storage.getItem = realGetItem;
  // `splice(0)` hands over the whole list and empties it in one step, so no restore function runs
  // again after a later test.
  restorers.splice(0).forEach((restore) => restore());
  logSpy.mockRestore();
  await signOutTestDriver();
});

function replaceGetItem(impl: (key: string, real: (key: string) => Promise<string | null>) => Promise<string | null>) {
  // `real` goes to the function saved at load time, not to whatever `storage.getItem` is now, so a
  // second replacement in a test does not wrap the first. `call` keeps `storage` as its `this`.
  const real = (key: string) => realGetItem.call(storage, key);
  storage.getItem = ((key: string) => impl(key, real)) as typeof storage.getItem;
}

afterAll(() => closePeer());

/** Holds one key of the device store back until released. */
function holdStorageKey(key: string): () => void {
  // A promise's executor runs synchronously, so `release` is assigned before it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The held key is read only after the release, so the caller gets the value stored at that time.
  // Other keys are read without delay.
  replaceGetItem((k, real) => (k === key ? released.then(() => real(k)) : real(k)));
  return release;
}

/** Holds the authentication service's notices back until released. */
function holdAuthNotices(): () => void {
  const original = AuthSvc.subscribe;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The subscription itself is made at once and its return value passed on; only the delivery
  // waits. Notices that arrive meanwhile are handed over in their original order after the
  // release, since callbacks on one promise run in the order they were added.
  AuthSvc.subscribe = (listener) => original((user) => void released.then(() => listener(user)));
  restorers.push(() => {
    AuthSvc.subscribe = original;
  });
  return release;
}

function indexOf(t: TestStore, type: string, from = 0): number {
  const i = t.log.types().indexOf(type, from);
  // Throwing matters for the order checks: a missing action would otherwise give -1, which counts
  // as less than any real index and would let `toBeLessThan` pass.
  if (i < 0) throw new Error(`${type} not dispatched; seen ${t.log.types().join(', ')}`);
  return i;
}

/** Every (ready, authenticated) pair the gate could have drawn from. */
function recordGateStates(t: TestStore): [boolean, boolean][] {
  const seen: [boolean, boolean][] = [];
  const note = (s: RootState) => {
    const pair: [boolean, boolean] = [s.app.ready, s.auth.authenticated];
    const last = seen[seen.length - 1];
    // Adds a pair only when it differs from the last one, so the list shows the transitions and
    // not the number of actions between them.
    if (!last || last[0] !== pair[0] || last[1] !== pair[1]) seen.push(pair);
  };
  // `subscribe` does not call its listener at once, so the state before the first action is noted
  // by hand.
  note(t.getState());
  t.store.subscribe(() => note(t.getState()));
  return seen;
}

describe('start-up', () => {
  test('restoration finishing after the authentication service: waits for REHYDRATE, then APP_READY and INIT_DATA', async () => {
    // The hold must be in place before the store is made, because restoration starts by reading
    // this key. Authentication can then finish while `rehydrated` is still false.
    const release = holdStorageKey('reducerVersion');
    const t = makeTestStore();
    await t.log.waitFor('Auth/AUTH_READY');
    // An action that must not come can only be checked after some time has passed; the 100 ms give
    // a premature `APP_READY` the chance to show up.
    await sleep(100);
    expect(logged()).toContain('App Init saga Auth/AUTH_READY started');
    expect(t.getState().app).toMatchObject({ rehydrated: false, ready: false });
    expect(t.log.types()).not.toContain('App/APP_READY');

    release();
    await t.log.waitFor('App/APP_READY');
    await t.log.waitFor('Data/INIT_DATA');
    const rehydrate = indexOf(t, 'persist/REHYDRATE');
    // Exact neighbours, not just a later position: nothing may be dispatched between `REHYDRATE`,
    // `APP_READY` and `INIT_DATA`.
    expect(indexOf(t, 'App/APP_READY')).toBe(rehydrate + 1);
    expect(indexOf(t, 'Data/INIT_DATA')).toBe(rehydrate + 2);
    expect(t.getState().app).toMatchObject({ rehydrated: true, ready: true, online: false });
  });

  test('restoration finishing first: init finds both flags set and sends APP_READY at once', async () => {
    const release = holdAuthNotices();
    const t = makeTestStore();
    await t.log.waitFor('persist/REHYDRATE');
    await sleep(50);
    expect(t.getState().app).toMatchObject({ rehydrated: true, ready: false });
    expect(t.getState().auth.ready).toBe(false);

    release();
    await t.log.waitFor('App/APP_READY');
    const types = t.log.types();
    const authReady = indexOf(t, 'Auth/AUTH_READY');
    // The end of a slice is exclusive, so `authReady + 3` takes in `AUTH_READY` and the two
    // actions after it. An extra action anywhere in this stretch fails the comparison.
    expect(types.slice(indexOf(t, 'Auth/FIREBASE_AUTH_UPDATE'), authReady + 3)).toEqual([
      'Auth/FIREBASE_AUTH_UPDATE',
      'Auth/AUTH_READY',
      'App/APP_READY',
      'Data/INIT_DATA',
    ]);
    expect(logged()).toContain('Init login unsuccessful');
    expect(t.getState().auth).toMatchObject({ ready: true, authenticated: false });
  });

  test('a driver still signed in at launch goes straight to the main container', async () => {
    const driver = await signUpTestDriver();
    const t = makeTestStore();
    const gate = recordGateStates(t);
    await t.waitForState((s) => s.app.ready);

    // The pair to keep out is ready without authenticated, which would show the sign-in screen for
    // a moment to a driver who is already signed in. Hence authentication has to be recorded
    // before `ready` turns true.
    expect(gate).toEqual([
      [false, false],
      [false, true],
      [true, true],
    ]);
    expect(indexOf(t, 'Auth/AUTH_SUCCESS')).toBeLessThan(indexOf(t, 'Auth/AUTH_READY'));
    expect(t.getState().auth).toMatchObject({
      ready: true,
      authenticated: true,
      loading: false,
      error: null,
      user: { uid: driver.uid, email: driver.email },
    });
    expect(t.getState().auth.user.name).toBeUndefined();
    expect(DbSvc.getUserId()).toBe(driver.uid);
    expect(activeWatches()).toBe(1);
  });

  test('the connectivity monitor never reporting: online stays false', async () => {
    const t = makeTestStore();
    await t.waitForState((s) => s.app.ready);
    expect(t.getState().app.online).toBe(false);
  });
});

describe('device position', () => {
  async function signedInStore(): Promise<TestStore> {
    // The sign-up comes before the store, so the store finds a user at launch. The check for
    // exactly one watch lets the tests use `mockWatches[0]` without looking further.
    await signUpTestDriver();
    const t = makeTestStore();
    await t.waitForState((s) => s.app.ready && s.auth.authenticated);
    expect(mockWatches).toHaveLength(1);
    return t;
  }

  test('no first fix within 1000 ms: the default position follows a watch fix and stays until the next one', async () => {
    const t = await signedInStore();
    // Delivered while the first fix is still awaited. A watch fix does not cancel that wait, so
    // the default position replaces it when the 1000 ms are over.
    mockWatches[0].onFix({ latitude: 47.0, longitude: 28.8, accuracy: 5 } as Coords);
    await t.waitForState((s) => s.app.position?.latitude === 47.0);
    expect(t.getState().app.position).toEqual({ latitude: 47.0, longitude: 28.8 });

    await t.waitForState((s) => s.app.position?.latitude === DEFAULT_POSITION.latitude, 3000);
    // The coordinates are written out here, so a changed `DEFAULT_POSITION` fails this line
    // although the wait above would follow it.
    expect(t.getState().app.position).toEqual({ latitude: 47.149544, longitude: 28.616 });

    mockWatches[0].onFix({ latitude: 46.9, longitude: 28.9 });
    await t.waitForState((s) => s.app.position?.latitude === 46.9);
    expect(t.getState().app.position).toEqual({ latitude: 46.9, longitude: 28.9 });
  });

  test('a first fix in time is kept; no default position follows it', async () => {
    // Queued before the store is made, as the first fix is asked for during start-up. It serves
    // one call; later calls get the pending promise again. The `altitude` must not appear in the
    // stored position.
    (getCurrentPosition as jest.Mock).mockResolvedValueOnce({ latitude: 47.05, longitude: 28.9, altitude: 3 });
    const t = await signedInStore();
    await t.waitForState((s) => s.app.position !== null);
    // Waits past the 1000 ms limit, after which a default position that was still scheduled would
    // have overwritten the fix.
    await sleep(1200);
    expect(t.getState().app.position).toEqual({ latitude: 47.05, longitude: 28.9 });
  });

  test('sign-out ends the watch and keeps the position; signing in again starts exactly one', async () => {
    const { email, password } = await createTestAccount();
    const t = await signedInStore();
    mockWatches[0].onFix({ latitude: 47.01, longitude: 28.81 });
    await t.waitForState((s) => s.app.position?.latitude === 47.01);

    // Remembers where the log stands, so the wait and the checks below see only what the sign-out
    // causes and not similar actions from start-up.
    const from = t.log.actions.length;
    t.dispatch(signOut());
    await t.log.waitFor(CLEAR_WATCHERS, 5000, from);
    const after = t.log.types().slice(from);
    const success = after.indexOf('Auth/SIGN_OUT_SUCCESS');
    expect(after.slice(success, success + 3)).toEqual(['Auth/SIGN_OUT_SUCCESS', 'App/Reset', 'App/CLEAR_WATCHERS']);
    // The service's notice without a user reached the auth-state loop as any other notice.
    expect(after).toEqual(expect.arrayContaining(['Auth/FIREBASE_AUTH_UPDATE', 'Auth/AUTH_READY']));
    expect(activeWatches()).toBe(0);
    // Signed out: ready stays true, so the sign-in screen comes without the waiting indicator.
    expect(t.getState().app).toMatchObject({ ready: true, position: { latitude: 47.01, longitude: 28.81 } });
    expect(t.getState().auth).toMatchObject({ authenticated: false, user: {}, loading: false });
    expect(DbSvc.getUserId()).toBeUndefined();

    const beforeSignIn = t.log.actions.length;
    t.dispatch(signInEmail({ email, password }));
    await t.waitForState((s) => s.auth.authenticated);
    await t.log.waitFor('Data/INIT_DATA', 5000, beforeSignIn);
    expect(t.log.types().slice(beforeSignIn)).toEqual(expect.arrayContaining(['App/APP_READY', 'Data/INIT_DATA']));
    expect(activeWatches()).toBe(1);
    // Two watches started and one active means that the first was ended and a new one opened, not
    // that the old one was kept.
    expect(mockWatches).toHaveLength(2);

    // A second AUTH_SUCCESS while signed in replaces the watcher: still one watch.
    const record = t.getState().auth.firebase;
    t.dispatch(authSuccess({ authFirebase: record! }));
    await sleep(20);
    // Three records with one active: the repeated sign-in opened a new watch and closed the one
    // before it. If the old one stayed open, each fix would be handled twice.
    expect(mockWatches).toHaveLength(3);
    expect(activeWatches()).toBe(1);
  }, 15000);

  test('fixes worse than the completion radius and unconfirmed jumps are set aside and counted; a confirmed jump is taken in', async () => {
    const t0 = 1_700_000_000_000;
    // Builds fixes on one meridian at `seconds` after `t0`, so distances follow from the latitude
    // alone: 0.001 degrees is about 111 m.
    const fix = (latitude: number, seconds: number, accuracy = 5) =>
      ({ latitude, longitude: 28.8, accuracy, timestamp: t0 + seconds * 1000, heading: 90 }) as Coords;
    (getCurrentPosition as jest.Mock).mockResolvedValueOnce(fix(47.0, 0));
    const t = await signedInStore();
    await t.waitForState((s) => s.app.positionFix && s.app.position?.latitude === 47.0);
    // The time, accuracy and heading are kept beside the position, not in it. A fix without a
    // `speed` gives null there.
    expect(t.getState().app.positionMeta).toEqual({ at: t0, accuracy: 5, heading: 90, speed: null });

    const updates = () => t.log.types().filter((type) => type === 'App/UPDATE_POSITION').length;
    const before = updates();
    // An accuracy of 200 m is too coarse to use, so this fix adds to `inaccurate` and leaves the
    // position alone.
    mockWatches[0].onFix(fix(47.0005, 5, 200));
    await t.waitForState((s) => s.app.rejectedFixes.inaccurate === 1);
    // 1.1 km in 5 s: set aside until the next fix says the bus is there.
    mockWatches[0].onFix(fix(47.01, 10));
    await t.waitForState((s) => s.app.rejectedFixes.jump === 1);
    expect(updates()).toBe(before);
    expect(t.getState().app.position).toEqual({ latitude: 47.0, longitude: 28.8 });

    // About 22 m from the fix just set aside and 5 s later, so it confirms that the bus really is
    // near 47.01. The position goes straight to this newer fix.
    mockWatches[0].onFix(fix(47.0102, 15));
    await t.waitForState((s) => s.app.position?.latitude === 47.0102);
    // The same fix handed over again changes nothing.
    mockWatches[0].onFix(fix(47.0102, 15));
    // This inaccurate fix also serves as a marker: once it is counted, the repeated fix handed
    // over before it has been dealt with too, and the number of updates can be checked.
    mockWatches[0].onFix(fix(47.0103, 16, 80));
    await t.waitForState((s) => s.app.rejectedFixes.inaccurate === 2);
    // Five fixes were delivered since `before` was taken, and only the confirming one at 47.0102
    // may have produced an update.
    expect(updates()).toBe(before + 1);
    expect(t.getState().app).toMatchObject({
      position: { latitude: 47.0102, longitude: 28.8 },
      positionFix: true,
      positionMeta: { at: t0 + 15000, accuracy: 5 },
      rejectedFixes: { inaccurate: 2, jump: 1 },
    });
  });

  test('a jump no fix contradicts within two fix intervals is taken in: a source that reports only on change', async () => {
    const t0 = 1_700_000_000_000;
    const fix = (latitude: number, seconds: number) =>
      ({ latitude, longitude: 28.8, accuracy: 5, timestamp: t0 + seconds * 1000 }) as Coords;
    (getCurrentPosition as jest.Mock).mockResolvedValueOnce(fix(47.0, 0));
    const t = await signedInStore();
    await t.waitForState((s) => s.app.positionFix && s.app.position?.latitude === 47.0);
    // No further fix follows this one, so only the passing of time can get it accepted.
    mockWatches[0].onFix(fix(47.01, 5));
    await t.waitForState((s) => s.app.rejectedFixes.jump === 1);
    expect(t.getState().app.position?.latitude).toBe(47.0);
    // The wait has to outlast the quiet period after which an uncontradicted jump is accepted; the
    // 3000 ms are a margin on top.
    await t.waitForState((s) => s.app.position?.latitude === 47.01, JUMP_CONFIRM_QUIET_MS + 3000);
    // A glitch a sound fix contradicts at once stays set aside.
    mockWatches[0].onFix(fix(46.9, 10));
    // Some 11 m from the accepted 47.01, so it fits the known position and contradicts the 46.9
    // delivered just before.
    mockWatches[0].onFix(fix(47.0101, 11));
    await t.waitForState((s) => s.app.position?.latitude === 47.0101);
    await new Promise((r) => setTimeout(r, 3500));
    expect(t.getState().app.position?.latitude).toBe(47.0101);
  }, JUMP_CONFIRM_QUIET_MS + 20000);

  test("the database's connected flag reaches the app slice", async () => {
    const t = await signedInStore();
    await t.waitForState((s) => s.app.databaseConnected);
  });

  test('CLEAR_WATCHERS from elsewhere (the gate removed) ends the watch too', async () => {
    const t = await signedInStore();
    t.dispatch({ type: CLEAR_WATCHERS } as Action);
    // Checked without waiting, so the watch has to be ended within the dispatch itself.
    expect(activeWatches()).toBe(0);
  });
});

describe('persisted state', () => {
  // redux-persist stores under `persist:` followed by the configured key; the tests read and write
  // that entry directly.
  const PERSIST_KEY = 'persist:root';
  const reference = { itineraries: { i1: { id: 'i1', name: 'Line 1' } }, stations: { s1: { id: 's1', name: 'Centru' } } };

  async function launch(): Promise<TestStore> {
    const t = makeTestStore();
    await t.waitForState((s) => s.app.ready);
    return t;
  }

  async function stopAndFlush(t: TestStore): Promise<void> {
    // Forces the pending state onto the device before the store stops, so the next launch finds
    // what this one held.
    await RehydrationSvc.getPersistor()?.flush();
    t.stop();
  }

  test('first launch purges and writes "1"; the next launch restores the data slice and reads nothing', async () => {
    await seed('common/static/v0/md', reference);
    // Reference data is for signed-in users.
    await signUpTestDriver();
    const first = await launch();
    expect(logged()).toContain('Reducer Version Change Detected, purging');
    await first.waitForState((s) => s.data.version === 0);
    expect(first.getState().data).toMatchObject(reference);
    // The version is written without anything in the state showing it, so the write gets a moment
    // to land before it is read back.
    await sleep(20);
    expect(await storage.getItem('reducerVersion')).toBe('1');
    await stopAndFlush(first);
    expect(JSON.parse((await storage.getItem(PERSIST_KEY)) as string)).toHaveProperty('data');

    // The back office changes the same data version; a device that has it stored does not see that.
    await seed('common/static/v0/md/itineraries/i1/name', 'Line 1 renamed');
    // Drops the first launch's lines. Its purge message would otherwise still be in the log and
    // fail the check that the second launch does not purge.
    logSpy.mockClear();
    const second = makeTestStore();
    const atReady = await second.waitForState((s) => s.app.ready);
    // Compares the state as it was when `ready` turned true, which shows that the data was
    // restored by then and not fetched afterwards.
    expect(atReady.data).toMatchObject({ ...reference, version: 0 });
    expect(logged()).not.toContain('Reducer Version Change Detected, purging');
    await sleep(200);
    expect(second.getState().data.itineraries?.i1?.name).toBe('Line 1');
    expect(second.log.types()).not.toContain('Data/UPDATE_STATE');
    // Only the data slice came back.
    expect(atReady.language).toEqual({ locale: 'en' });
  });

  test('a stored "reducerVersion" of another text purges the stored state and writes "1"', async () => {
    await seed('common/static/v0/md', reference);
    await signUpTestDriver();
    await storage.setItem('reducerVersion', '0');
    // The stored version 0 equals that of the seeded data, so if this state survived, no new read
    // would replace it and `stale` would stay. Its absence below therefore proves the purge.
    await storage.setItem(
      PERSIST_KEY,
      JSON.stringify({ data: JSON.stringify({ stale: true, version: 0 }), _persist: JSON.stringify({ version: -1 }) }),
    );
    const t = makeTestStore();
    const rehydrate = await t.log.waitFor<Action & { payload?: unknown }>('persist/REHYDRATE');
    // With the stored state purged there is nothing to restore, so `REHYDRATE` comes without a
    // payload.
    expect(rehydrate.payload).toBeUndefined();
    expect(logged()).toContain('Reducer Version Change Detected, purging');
    await t.waitForState((s) => s.data.version === 0);
    expect(t.getState().data).not.toHaveProperty('stale');
    expect(t.getState().data).toMatchObject(reference);
    await sleep(20);
    expect(await storage.getItem('reducerVersion')).toBe('1');
  });

  test('reference data restored from the device is checked as it arrives: odd fields never reach the state, odd entries only as holes', async () => {
    await storage.setItem('reducerVersion', '1');
    // Three kinds of damage: a `geo` that is text is dropped while the rest of `s1` stays, a
    // station that is no object becomes null under its key, and a version that is no number is
    // left out.
    const stored = { ...reference, stations: { s1: { id: 's1', name: 'Centru', geo: 'nowhere' }, s2: 'junk' }, version: 'zero' };
    await storage.setItem(
      PERSIST_KEY,
      JSON.stringify({ data: JSON.stringify(stored), _persist: JSON.stringify({ version: -1, rehydrated: true }) }),
    );
    // No driver is signed up here, so the state at `ready` comes from the device alone and is not
    // covered up by a fresh read.
    const atReady = await launch().then((t) => t.waitForState((s) => s.app.ready));
    expect(atReady.data.stations).toEqual({ s1: { id: 's1', name: 'Centru' }, s2: null });
    expect(atReady.data.itineraries).toEqual(reference.itineraries);
    // A version that is not one is no version: the data is read again at sign-in.
    expect(atReady.data).not.toHaveProperty('version');
  });

  test('a failed read of "reducerVersion" starts persistence without purging and writes the version', async () => {
    const stored = { ...reference, version: 0 };
    await storage.setItem(
      PERSIST_KEY,
      JSON.stringify({ data: JSON.stringify(stored), _persist: JSON.stringify({ version: -1, rehydrated: true }) }),
    );
    // Only the version's key fails; the persisted state itself can still be read. The test thus
    // tells an unreadable version, which keeps the data, from a different one, which purges it.
    replaceGetItem((k, real) => (k === 'reducerVersion' ? Promise.reject(new Error('disk')) : real(k)));
    const t = makeTestStore();
    const rehydrate = await t.log.waitFor<Action & { payload?: { data?: unknown } }>('persist/REHYDRATE');
    expect(rehydrate.payload?.data).toMatchObject(stored);
    const atReady = await t.waitForState((s) => s.app.ready);
    expect(atReady.data).toMatchObject(stored);
    expect(logged()).not.toContain('Reducer Version Change Detected, purging');
    await sleep(20);
    expect(JSON.parse((await realGetItem.call(storage, PERSIST_KEY)) as string)).toHaveProperty('data');
    // Read through the saved function, because `storage.getItem` is still replaced and would
    // reject for this key.
    expect(await realGetItem.call(storage, 'reducerVersion')).toBe('1');
  });
});
