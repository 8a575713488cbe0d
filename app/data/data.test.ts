// The reference-data load with the real store and workflows against the local backend.
import { DbSvc } from '../services/DbSvc';
import {
  clearDeviceStorage,
  closePeer,
  makeReadyStore,
  seed,
  signInTestDriver,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  type TestDriver,
  type TestStore,
} from '../testing';
import { init, reset, updateState } from './actions';

/**
 * `notice` is a plain string beside the id-keyed collections: the saga spreads every child of the
 * node into the slice, not just the collections.
 */
const reference = {
  itineraries: { it1: { id: 'it1', name: 'Centre', stations: ['s1', 's2'], places: ['p1'], route: 'r1' } },
  stations: {
    s1: { id: 's1', name: 'First', geo: [47.0, 28.8] },
    s2: { id: 's2', name: 'Second', geo: [47.01, 28.81] },
  },
  places: { p1: { geo: [47.005, 28.805] } },
  routes: { r1: { geo: [[47.0, 28.8], [47.01, 28.81]] } },
  notice: 'kept beside the collections',
};

/**
 * Narrowed to this slice, so the tests can compare the exact order of its actions whatever else
 * the store logs.
 */
const dataTypes = (ts: TestStore) => ts.log.types().filter((t) => t.startsWith('Data/'));

let ts: TestStore;
let driver: TestDriver;

beforeAll(async () => {
  // Reference data is for signed-in users. The node does not exist yet when the store starts.
  driver = await signUpTestDriver();
  ts = await makeReadyStore();
  // An absent node still ends in version 0, because a value that is no record counts as having no
  // children. Waiting for it means the launch read is over before a test seeds the node.
  await ts.waitForState((s) => s.data.version === 0);
});
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('an absent node records version 0 alone', () => {
  expect(ts.getState().data).toEqual({ version: 0 });
});

test('with version 0 stored, INIT_DATA reads nothing, even once the node exists', async () => {
  await seed('common/static/v0/md', reference);
  // The spy calls through, so an unwanted read would be counted and would also fill the slice.
  const read = jest.spyOn(DbSvc, 'readCommon');
  ts.log.clear();
  ts.dispatch(init());
  await sleep(100);
  expect(read).not.toHaveBeenCalled();
  expect(dataTypes(ts)).toEqual(['Data/INIT_DATA']);
  expect(ts.getState().data).toEqual({ version: 0 });
});

test('with nothing stored, the node is read whole into the slice without a RESET', async () => {
  // An empty slice has an undefined version, which the saga takes as nothing stored. The log is
  // cleared afterwards to keep this RESET out of the expected list.
  ts.dispatch(reset());
  ts.log.clear();
  ts.dispatch(init());
  const { data } = await ts.waitForState((s) => s.data.version === 0);
  expect(dataTypes(ts)).toEqual(['Data/INIT_DATA', 'Data/UPDATE_STATE']);
  expect(data).toEqual({ ...reference, version: 0 });
});

test('another stored version is reset first, then the node is read', async () => {
  // 7 differs from the current version 0, so the saga resets before reading. UPDATE_STATE merges
  // deeply: without the RESET, `stale` would survive beside s1 and s2.
  ts.dispatch(updateState({ version: 7, stations: { stale: { id: 'stale', name: 'Old' } } }));
  ts.log.clear();
  ts.dispatch(init());
  const { data } = await ts.waitForState((s) => s.data.version === 0);
  expect(dataTypes(ts)).toEqual(['Data/INIT_DATA', 'Data/RESET', 'Data/UPDATE_STATE']);
  expect(data.stations).toEqual(reference.stations);
});

test('a failed read records no version, so the next INIT_DATA reads again', async () => {
  ts.dispatch(reset());
  // Only the first call rejects; the second reaches the real read, hence the count of 2 below.
  const read = jest.spyOn(DbSvc, 'readCommon').mockRejectedValueOnce(new Error('offline'));
  ts.dispatch(init());
  await sleep(50);
  expect(ts.getState().data.version).toBeUndefined();
  ts.dispatch(init());
  await ts.waitForState((s) => s.data.version === 0);
  expect(read).toHaveBeenCalledTimes(2);
  expect(ts.getState().data.itineraries).toEqual(reference.itineraries);
});

test('a launch with nobody signed in records no version; the driver signing in reads the node', async () => {
  stopTestStores();
  await signOutTestDriver();
  // With version 0 restored from the device, INIT_DATA would return before it looks at who is
  // signed in, and the later sign-in would read nothing.
  await clearDeviceStorage();
  const read = jest.spyOn(DbSvc, 'readCommon');
  const signedOut = await makeReadyStore();
  await sleep(200);
  // Nothing is asked that the database would refuse, and nothing is recorded, so that the sign-in reads.
  expect(read).not.toHaveBeenCalled();
  expect(signedOut.getState().data.version).toBeUndefined();
  await signInTestDriver(driver.email);
  const { data } = await signedOut.waitForState((s) => s.data.version === 0);
  expect(data.itineraries).toEqual(reference.itineraries);
});
