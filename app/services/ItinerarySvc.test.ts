// Reference reads are served from the loaded data slice; the database is touched only without a store.
import { closePeer, makeReadyStore, seed, signOutTestDriver, signUpTestDriver, stopTestStores, type TestStore } from '../testing';
import { DataSvc } from './DataSvc';
import { DbSvc } from './DbSvc';
import { ItinerarySvc } from './ItinerarySvc';
import { RouteSvc } from './RouteSvc';
import { StationSvc } from './StationSvc';

// Count the SDK's reads (a one-off read is a watch that stops after its first value).
jest.mock('firebase/database', () => {
  // Both functions keep their real behaviour and only gain a call record, so the store still loads
  // through the SDK while the tests can assert that a read never reached it. Jest hoists this call
  // above the imports, which is why the services get the wrapped functions.
  const actual = jest.requireActual('firebase/database');
  return { ...actual, onValue: jest.fn(actual.onValue), get: jest.fn(actual.get) };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sdk = require('firebase/database') as { onValue: jest.Mock; get: jest.Mock };

/**
 * Two entries are deliberate: `it1` lists s2 before s1, so a result sorted by id would fail, and
 * its place `pX` has no record, so it must come back as undefined in its own position.
 */
const reference = {
  itineraries: {
    it1: { id: 'it1', name: 'Centre', stations: ['s2', 's1'], places: ['p1', 'pX'], route: 'r1' },
    // The database keeps no empty list: an itinerary without stations has no field at all.
    empty: { id: 'empty', name: 'Nowhere' },
    odd: { id: 'odd', name: 'Odd', stations: 'not a list' },
  },
  stations: {
    s1: { id: 's1', name: 'First', geo: [47.0, 28.8] },
    s2: { id: 's2', name: 'Second', geo: [47.01, 28.81] },
  },
  places: { p1: { geo: [47.005, 28.805] } },
  routes: { r1: { id: 'r1', name: 'R', geo: [[47.0, 28.8], [47.01, 28.81]] } },
};

let ts: TestStore;

// The order matters: the data is in place and the driver signed in before the store starts. The
// final wait holds every test back until the itineraries are in the slice, since the tests expect
// answers from it.
beforeAll(async () => {
  await seed('common/static/v0/md', reference);
  // Reference data is for signed-in users.
  await signUpTestDriver();
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.data.version === 0 && s.data.itineraries !== undefined);
});
// Loading the slice goes through the SDK too, so the counts start again before each test.
// `mockClear` drops the recorded calls but keeps the real implementations.
beforeEach(() => {
  sdk.onValue.mockClear();
  sdk.get.mockClear();
});
afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('opening an itinerary reads nothing from the database once the data slice is loaded', async () => {
  // The spy calls through, so a stray fallback to the database would still give the right record
  // and only the call checks below would reveal it.
  const read = jest.spyOn(DbSvc, 'readStatic');
  const detailed = await ItinerarySvc.getById_Detailed('it1');
  expect(detailed).toEqual({
    ...reference.itineraries.it1,
    stations: [reference.stations.s2, reference.stations.s1],
    places: [reference.places.p1, undefined],
    route: reference.routes.r1,
  });
  expect(sdk.onValue).not.toHaveBeenCalled();
  expect(sdk.get).not.toHaveBeenCalled();
  expect(read).not.toHaveBeenCalled();
  read.mockRestore();
});

test('reads hand out copies: changing one leaves the store alone', async () => {
  const station = await StationSvc.getById('s1');
  // The object is changed in place on purpose: if the service returned the store's own record, the
  // next line would read 'Changed'.
  station!.name = 'Changed';
  expect(ts.getState().data.stations?.s1?.name).toBe('First');
});

test('getList keeps the order and gives undefined for an unknown id; an empty list gives []', async () => {
  await expect(StationSvc.getList(['s1', 'unknown', 's2'])).resolves.toEqual([
    reference.stations.s1,
    undefined,
    reference.stations.s2,
  ]);
  await expect(StationSvc.getList([])).resolves.toEqual([]);
  await expect(StationSvc.getList(undefined)).resolves.toEqual([]);
});

// In the first row the path splits into `itineraries` and the key `it1/name`. No itinerary has
// that key, so the result is undefined although `it1` does have a name.
test.each([
  ['itineraries/it1/name', undefined], // only the first "/" separates segments
  ['stations/constructor', undefined], // a lookup, not a property of every object
  ['stations/s1', reference.stations.s1],
  // Checked as it arrived: the odd itinerary's station list, not a list, was left out.
  ['itineraries', { ...reference.itineraries, odd: { id: 'odd', name: 'Odd' } }],
])('readStatic(%s) from the store', async (path, expected) => {
  await expect(DataSvc.readStatic(path)).resolves.toEqual(expected);
});

// The counterpart of the first row above: the database takes each slash as one level deeper, so
// the same path gives 'Centre' here and undefined from the store.
test('the database read of a path with two slashes does find the node', async () => {
  await expect(DbSvc.readStatic('itineraries/it1/name')).resolves.toBe('Centre');
});

test('itineraries with empty, odd or missing parts', async () => {
  await expect(ItinerarySvc.getById_Detailed('empty')).resolves.toMatchObject({ stations: [], places: [] });
  await expect(ItinerarySvc.getById_Detailed('odd')).resolves.toMatchObject({ stations: [] });
  await expect(ItinerarySvc.getById_Detailed('missing')).rejects.toBe('Inexistent itinerary');
  // `a/b` is not a valid key, so `getById` answers undefined before building a path; only the
  // detailed readers turn a lacking itinerary into a rejection.
  await expect(ItinerarySvc.getById('a/b')).resolves.toBeUndefined();
});

// Places and route were not asked for, so they stay as the ids `p1`, `pX` and `r1`.
test('getByIdWithDetails replaces only the requested parts', async () => {
  await expect(ItinerarySvc.getByIdWithDetails({ id: 'it1', stations: true })).resolves.toEqual({
    ...reference.itineraries.it1,
    stations: [reference.stations.s2, reference.stations.s1],
  });
  // This rejects because a part was requested. With no part requested, `getByIdWithDetails`
  // resolves to undefined for the same id.
  await expect(ItinerarySvc.getByIdWithDetails({ id: 'missing', route: true })).rejects.toBe('Inexistent itinerary');
});

test('getFull, populateStations and getRouteInfo', async () => {
  await expect(ItinerarySvc.getFull('it1')).resolves.toEqual({ ...reference.itineraries.it1, route: reference.routes.r1 });
  const populated = await ItinerarySvc.populateStations(reference.itineraries.it1);
  expect(populated.stations).toEqual([reference.stations.s2, reference.stations.s1]);
  const empty = reference.itineraries.empty;
  // `toBe` checks identity: with no stations to look up, the very object passed in comes back, not
  // a copy.
  await expect(ItinerarySvc.populateStations(empty)).resolves.toBe(empty);
  await expect(RouteSvc.getRouteInfo('r1')).resolves.toEqual({ id: 'r1', name: 'R' });
  await expect(RouteSvc.getRouteInfo('nope')).rejects.toBe('Inexistent route');
});
