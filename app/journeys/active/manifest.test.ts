// The manifest's order: station pick-ups by the itinerary's stations, places and chosen points by
// the nearest point of the route; first as a table on small lines, then through the real store and
// workflows against the local database.
import { updatePosition } from '../../actions';
import type { DataState } from '../../data/reducer';
import type { Booking, Coords, GeoPair, Journey } from '../../services/types';
import { activeJourneyWatch, watchPath } from '../../services/watch';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  stopTestStores,
  type TestStore,
} from '../../testing';
import { journeyUpdated } from './actions';
import { manifestShown } from './manifestNames';
import { manifestOrder, selectManifest } from './manifest';
import type { KeyedBooking } from './selectors';
import type { ActiveItinerary } from './types';

jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  // No position is ever reported here, so the distances in the store test come from the fixes it
  // dispatches.
  watchPosition: () => () => undefined,
}));

const LNG = 28.8;
const at = (latitude: number, longitude = LNG): Coords => ({ latitude, longitude });
const STATIONS = {
  'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
  'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  'st-c': { id: 'st-c', name: 'Charlie', geo: [47.02, LNG] as GeoPair },
};
/**
 * Halfway between Alpha and Bravo in latitude and about 76 m east of the line, so it has to be
 * matched to the nearest point of the route.
 */
const PLACES = { 'pl-1': { id: 'pl-1', name: 'Market', geo: [47.005, LNG + 0.001] as GeoPair } };
const DATA = { stations: STATIONS, places: PLACES } as unknown as DataState;
const ITINERARY: ActiveItinerary = { id: 'it-1', name: 'North', stations: Object.values(STATIONS) };
/**
 * A straight line of two points from Alpha to Charlie. Bravo is not a point of it but lies at its
 * middle.
 */
const ROUTE = [at(47.0), at(47.02)];
/** A passenger without a profile. */
const NAMELESS = `pass-nameless-${Date.now().toString(36)}`;

/**
 * Bookings are confirmed unless a row says otherwise, because `fields` is spread after the default
 * status.
 */
const keyed = (bookings: Record<string, Partial<Booking>>): KeyedBooking[] =>
  Object.entries(bookings).map(([key, fields]) => ({ key, booking: { id: key, status: 'CONFIRMED', ...fields } as Booking }));
const station = (id: string) => ({ pickup: { type: 'STATION', id } });
const place = (id: string) => ({ pickup: { type: 'PLACE', id } });
const custom = (lat: number, lng = LNG) => ({ pickup: { type: 'CUSTOM', geo: [lat, lng] as GeoPair } });

describe('manifestOrder', () => {
  // Each row gives the bookings, the route, the itinerary and the keys in the expected order. In
  // the first row the pick-ups meet the route at latitudes 47.0, 47.005, 47.01, 47.015 and 47.02,
  // which gives k4, k3, k5, k2, k1 although the keys run otherwise.
  it.each<[string, Record<string, Partial<Booking>>, Coords[], ActiveItinerary, string[]]>([
    ['the three kinds along the route, whatever their keys', { k1: station('st-c'), k2: custom(47.015, LNG - 0.002), k3: place('pl-1'), k4: station('st-a'), k5: station('st-b') }, ROUTE, ITINERARY, ['k4', 'k3', 'k5', 'k2', 'k1']],
    ['only confirmed, picked up and not shown; other statuses left out', { a: { ...station('st-b'), status: 'PENDING' }, b: { ...station('st-b'), status: 'DECLINED' }, c: { ...station('st-c'), status: 'COMPLETE' }, d: { ...station('st-a'), status: 'FAILED' } }, ROUTE, ITINERARY, ['d', 'c']],
    ['one station: key order', { z: station('st-b'), a: station('st-b'), m: station('st-b') }, ROUTE, ITINERARY, ['a', 'm', 'z']],
    ['no route: the stations stand for it', { p: place('pl-1'), c: station('st-c'), a: station('st-a'), x: custom(47.012) }, [], ITINERARY, ['a', 'p', 'x', 'c']],
    ['a pick-up that cannot be placed goes last', { u: { pickup: { type: 'PLACE', id: 'nowhere' } }, n: {}, b: station('st-b') }, ROUTE, ITINERARY, ['b', 'n', 'u']],
    [
      // Out and back: C lies nearer the route's start than its end, but the itinerary says C comes last.
      'a route passing a station twice keeps the itinerary order',
      { c: station('st-c'), b: station('st-b'), a: station('st-a') },
      [at(47.0), at(47.01), at(47.0, LNG + 0.0005)],
      { id: 'loop', stations: [STATIONS['st-a'], STATIONS['st-b'], { id: 'st-c', geo: [47.0, LNG + 0.0002] }] },
      ['a', 'b', 'c'],
    ],
  ])('%s', (_name, bookings, route, itinerary, order) => {
    expect(manifestOrder(keyed(bookings), itinerary, route, DATA).map((e) => e.key)).toEqual(order);
  });
});

describe('selectManifest', () => {
  // The journey keeps its object while its record stays as it is, as the slice's merges keep it.
  const journey = { id: 'j1', bookings: { k1: { id: 'k1', passenger: 'p1', status: 'CONFIRMED', ...station('st-b') } } };
  // `app`, `names` and the journey are created once and shared by every state below. The
  // selector's result is compared by identity, so fresh copies of these could make it recompute
  // for a reason the test is not about.
  const app = { position: at(47.0), positionFix: true };
  const names = { names: {} };
  // Returns a new slice object each time, as a reducer would, while the journey and itinerary
  // inside remain the same objects unless a field replaces them.
  const slice = (fields: Record<string, unknown> = {}) => ({
    journey,
    itinerary: ITINERARY,
    requests: [],
    nextBookingInfo: { id: 'k1', passenger: { id: 'p1' }, estimates: { dist: null } },
    ...fields,
  });
  const state = (activeJourney: Record<string, unknown>) =>
    ({ activeJourney, app, data: DATA, manifestNames: names }) as unknown as Parameters<typeof selectManifest>[0];

  it('is made anew only when what it shows changes, not when the rest of the slice does', () => {
    const first = selectManifest(state(slice()));
    // The passenger's name is in neither `nextBookingInfo` nor the names held for the manifest, so
    // the row is listed without one.
    expect(first.rows.map((r) => [r.key, r.name])).toEqual([['k1', undefined]]);
    // A request put to the driver, a notice: the same manifest.
    expect(selectManifest(state(slice({ requests: [{ bookingId: 'b9', pickup: { kind: 'unknown' }, statusUser: null }] })))).toBe(first);
    // The tick has named the next passenger: the manifest names him too.
    const named = selectManifest(state(slice({ nextBookingInfo: { id: 'k1', passenger: { id: 'p1', name: 'Ana' }, estimates: { dist: 5 } } })));
    // The name comes from `nextBookingInfo`, whose id matches the row's key, while the separate
    // store of names is still empty.
    expect(named.rows.map((r) => [r.key, r.name])).toEqual([['k1', 'Ana']]);
  });
});

describe('the manifest through the store', () => {
  let ts: TestStore;
  // Starts as a function that does nothing, so the clean-up can call it even if the test fails
  // before its watch begins.
  let stop: () => void = () => undefined;

  beforeAll(async () => {
    await seed('common/static/v0/md', {
      itineraries: { 'it-1': { id: 'it-1', name: 'North', stations: ['st-a', 'st-b', 'st-c'], places: ['pl-1'], route: 'r-1' } },
      stations: STATIONS,
      places: PLACES,
      routes: { 'r-1': { id: 'r-1', geo: [STATIONS['st-a'].geo, STATIONS['st-c'].geo] } },
    });
    // Two passengers get profiles; the bookings made for `NAMELESS` have none to find.
    await seed('users/pass-doina/profile', { name: 'Doina' });
    await seed('users/pass-radu/profile', { name: 'Radu' });
  });

  afterEach(async () => {
    // The watch is stopped before the stores, so no late value is dispatched to a store that has
    // been shut down.
    stop();
    stopTestStores();
    await signOutTestDriver();
  });

  afterAll(closePeer);

  it('lists every confirmed passenger in pick-up order with seats on board and still expected', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await signUpTestDriver();
    ts = await makeReadyStore();
    // Both tables are needed before ordering: without them a station or place pick-up could not be
    // located.
    await ts.waitForState((s) => s.data.stations !== undefined && s.data.places !== undefined);
    // The keys run against the line on purpose: k1 boards at the last station and k4 at the first.
    // The six bookings cover waiting, picked up and not shown, plus a pending one that must stay
    // out of the manifest.
    const journey = journeyRecord({
      itinerary: 'it-1',
      seats: { free: 4, standing: false },
      bookings: {
        k1: bookingRecord('k1', { status: 'CONFIRMED', seats: 2, passenger: 'pass-radu', ...station('st-c') }),
        k2: bookingRecord('k2', { passenger: NAMELESS, status: 'CONFIRMED', seats: 1, ...custom(47.015, LNG - 0.002) }),
        k3: bookingRecord('k3', { passenger: NAMELESS, status: 'COMPLETE', seats: 3, ...place('pl-1') }),
        k4: bookingRecord('k4', { passenger: NAMELESS, status: 'FAILED', seats: 1, ...station('st-a') }),
        k5: bookingRecord('k5', { status: 'CONFIRMED', seats: 1, passenger: 'pass-doina', ...station('st-b') }),
        k6: bookingRecord('k6', { passenger: NAMELESS, status: 'PENDING', seats: 1, ...station('st-a') }),
      },
    });
    await seed(`common/journeys/${journey.id}`, journey);
    stop = watchPath<Journey>(activeJourneyWatch(journey.id), (v) => ts.dispatch(journeyUpdated(v)));
    // The itinerary is loaded by the workflow after the journey value arrives, and the order of
    // the stations depends on it.
    await ts.waitForState((s) => !s.activeJourney.loading && s.activeJourney.itinerary !== null);
    ts.dispatch(updatePosition(at(47.01)));
    await ts.waitForState((s) => s.app.position?.latitude === 47.01);

    // Opened, every passenger is named, not only the nearest.
    ts.dispatch(manifestShown());
    // Two is the most that can be reached, since the other three rows belong to the passenger
    // without a profile; waiting for five names would time out.
    await ts.waitForState((s) => selectManifest(s).rows.filter((r) => r.name !== undefined).length === 2);
    const manifest = selectManifest(ts.getState());
    expect(manifest.rows.map((r) => r.name)).toEqual([undefined, undefined, 'Doina', undefined, 'Radu']);
    expect(manifest.rows.map((r) => [r.key, r.state, r.seats])).toEqual([
      ['k4', 'notShown', 1],
      ['k3', 'pickedUp', 3],
      ['k5', 'waiting', 1],
      ['k2', 'waiting', 1],
      ['k1', 'waiting', 2],
    ]);
    // On board are the 3 seats of the completed booking k3. Expected are the waiting ones, 1 for
    // k5, 1 for k2 and 2 for k1, making 4. The seat of k4, who did not show, is in neither sum,
    // and `free` is the journey's own figure.
    expect(manifest).toMatchObject({ onBoard: 3, expected: 4, free: 4 });
    expect(manifest.rows[2]).toMatchObject({ pickup: { kind: 'named', name: 'Bravo' }, distance: 0 });
    // Charlie is 0.01 degrees of latitude north of the fix, about 1,111.95 m, rounded to whole
    // metres.
    expect(manifest.rows[4].distance).toBe(1112);
    // A new fix measures again without ordering again.
    const order = manifest.rows.map((r) => r.key);
    ts.dispatch(updatePosition(at(47.02)));
    await ts.waitForState((s) => s.app.position?.latitude === 47.02);
    // The fix has moved from Bravo to Charlie, so an order by distance from the driver would now
    // put k1 first; the order along the route stays as it was.
    expect(selectManifest(ts.getState()).rows.map((r) => r.key)).toEqual(order);
    expect(selectManifest(ts.getState()).rows[4].distance).toBe(0);
  });
});
