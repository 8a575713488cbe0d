// The driver's history through the real store and workflows against the local database: paging,
// a journey archived on another phone, damaged and late archive records, his own history only,
// and the list kept across a restart.
import { DbSvc } from '../services';
import { watchPath } from '../services/watch';
import { RehydrationSvc } from '../services/RehydrationSvc';
import {
  bookingRecord,
  closePeer,
  journeyId,
  journeyRecord,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  writeAs,
  type TestDriver,
  type TestStore,
} from '../testing';
import { HISTORY_PAGE, indexUpdated, loadMore } from './actions';
import { selectDaySummary, selectHasMore, selectHistoryRows } from './selectors';

jest.mock('../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b'], places: [], route: 'r-1' } },
  stations: { 'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, 28.8] }, 'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] } },
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, 28.8], [47.01, 28.8]] } },
};
const DAY = 86400000;
const LAST_WEEK = Date.now() - 7 * DAY;

let driver: TestDriver;
let ts: TestStore;
let stopWatch: () => void = () => undefined;

/** An archived journey of the driver: 1.112 km north along the trail, two stations, two bookings. */
function archived(id: string, at: number, fields: Record<string, unknown> = {}) {
  return {
    ...journeyRecord({ id, status: 'COMPLETED', departure: at }, driver.uid),
    station: { completed: { 'st-a': at, 'st-b': at + 600000 } },
    geo: { g1: [47.0, 28.8, at], g2: [47.005, 28.8, at + 300000], g3: [47.01, 28.8, at + 600000] },
    bookings: {
      b1: bookingRecord('b1', { seats: 2, status: 'COMPLETE', passenger: 'pass-ana' }),
      b2: bookingRecord('b2', { status: 'FAILED', passenger: 'pass-ion' }),
    },
    ...fields,
  };
}

/** Archives `count` journeys the way the app does, ids in time order; returns them newest first. */
async function archive(count: number, at: (i: number) => number): Promise<string[]> {
  const base = journeyId('hist');
  const ids = Array.from({ length: count }, (_, i) => `${base}-${String(i).padStart(3, '0')}`);
  for (const [i, id] of ids.entries()) await seed(`common/journey_history/${id}`, archived(id, at(i)));
  await seed(`users/${driver.uid}/journey_history`, Object.fromEntries(ids.map((id) => [id, true])));
  return [...ids].reverse();
}

/** The history screen's watch of the driver's index, as the screen opens it. */
function openHistory(): void {
  stopWatch = watchPath({ user: 'journey_history' }, (index) => ts.dispatch(indexUpdated(index)));
}

const rows = () => selectHistoryRows(ts.getState());
const settled = () => ts.waitForState((s) => s.history.owner === driver.uid && !s.history.loading && rows().every((r) => r.entry), 15000);

beforeAll(async () => {
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-ana/profile', { name: 'Ana' });
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  driver = await signUpTestDriver();
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated && s.data.stations !== undefined);
});

afterEach(async () => {
  stopWatch();
  stopTestStores();
  await signOutTestDriver();
  jest.restoreAllMocks();
});

afterAll(closePeer);

test('pages of ten, newest first; a second tap while a page loads is not another page', async () => {
  const ids = await archive(23, (i) => LAST_WEEK + i * 3600000);
  openHistory();
  await settled();
  expect(rows().map((r) => r.id)).toEqual(ids.slice(0, HISTORY_PAGE));
  expect(selectHasMore(ts.getState())).toBe(true);

  ts.dispatch(loadMore());
  ts.dispatch(loadMore());
  await settled();
  expect(rows().map((r) => r.id)).toEqual(ids.slice(0, 2 * HISTORY_PAGE));

  ts.dispatch(loadMore());
  await settled();
  expect(rows().map((r) => r.id)).toEqual(ids);
  expect(selectHasMore(ts.getState())).toBe(false);

  const [first] = rows();
  expect(first.entry).toMatchObject({
    title: 'Centre',
    status: 'COMPLETED',
    distanceMetres: 1112,
    durationMs: 600000,
    passengers: 1,
    seats: 2,
    stations: [{ id: 'st-a', name: 'Alpha' }, { id: 'st-b', name: 'Bravo' }],
    bookings: [{ id: 'b1', passenger: 'Ana', seats: 2, status: 'COMPLETE' }, { id: 'b2', status: 'FAILED' }],
  });
  // Week-old journeys make no day.
  expect(selectDaySummary(ts.getState(), new Date().setHours(0, 0, 0, 0))).toEqual({ journeys: 0, passengers: 0, seats: 0, distanceMetres: 0, durationMs: 0 });
});

test("today's journeys are all read for the day's figures, beyond the first page", async () => {
  const today = new Date().setHours(0, 0, 0, 0);
  // Twelve today (one a minute from midnight, or from an hour ago when the day has just begun).
  const start = Math.min(today + 60000, Date.now() - 3600000);
  await archive(12, (i) => Math.max(today, start + i * 1000));
  openHistory();
  await settled();
  expect(rows()).toHaveLength(12);
  expect(selectDaySummary(ts.getState(), today)).toEqual({ journeys: 12, passengers: 12, seats: 24, distanceMetres: 12 * 1112, durationMs: 12 * 600000 });
});

test('a journey archived on his other phone comes in at the top; the rows shown stay shown', async () => {
  const ids = await archive(12, (i) => LAST_WEEK + i * 60000);
  openHistory();
  await settled();
  expect(rows()).toHaveLength(10);

  const late = `${ids[0]}-z`;
  // The other phone's archive record lands (written here by the back office: the rules take one
  // from the driver only with the removal of its live record), then his index entry, as him.
  await seed(`common/journey_history/${late}`, archived(late, Date.now() - DAY));
  await writeAs(driver.uid, `users/${driver.uid}/journey_history/${late}`, true);
  await ts.waitForState(() => rows()[0]?.id === late && rows()[0].entry !== undefined, 15000);
  expect(rows().map((r) => r.id)).toEqual([late, ...ids.slice(0, 10)]);
});

test('a damaged record is listed as damaged and counts nowhere; odd fields are left out; a late record is read when it lands', async () => {
  const [good, garbage, odd, late] = ['a', 'b', 'c', 'd'].map((s) => `${journeyId('dmg')}-${s}`);
  await seed(`common/journey_history/${good}`, archived(good, LAST_WEEK));
  await seed(`common/journey_history/${garbage}`, 'not a journey');
  await seed(`common/journey_history/${odd}`, {
    ...archived(odd, LAST_WEEK),
    geo: { g1: [47.0, 28.8, LAST_WEEK], g2: ['x', 28.8, LAST_WEEK + 1000], g3: [47.0, 28.8], g4: [47.01, 28.8, LAST_WEEK + 600000] },
    bookings: { b1: 'oops', b2: { id: 'b2', seats: 'many', status: 'COMPLETE' } },
    station: { completed: { 'st-a': 'noon' } },
  });
  await seed(`users/${driver.uid}/journey_history`, { [good]: true, [garbage]: true, [odd]: true, [late]: true, 'not-mine': 'yes' });
  openHistory();
  await ts.waitForState((s) => Object.keys(s.history.entries).length === 3, 15000);

  const byId = Object.fromEntries(rows().map((r) => [r.id, r.entry]));
  expect(rows().map((r) => r.id)).toEqual([late, odd, garbage, good]);
  expect(byId[garbage]).toMatchObject({ damaged: true, distanceMetres: 0 });
  expect(byId[odd]).toMatchObject({ distanceMetres: 1112, passengers: 1, seats: 0, bookings: [{ id: 'b2', status: 'COMPLETE' }] });
  expect(byId[odd]?.stations.map((st) => st.at)).toEqual([null, null]);
  expect(byId[late]).toBeUndefined();

  // The other phone's record lands after its index entry: read on the next try.
  await seed(`common/journey_history/${late}`, archived(late, LAST_WEEK + 1000));
  await settled();
  expect(rows()[0].entry).toMatchObject({ id: late, passengers: 1 });
});

test("his history only: another driver's index and archive are never listed", async () => {
  const mine = await archive(1, () => LAST_WEEK);
  const other = journeyId('other');
  await seed(`common/journey_history/${other}`, { ...archived(other, LAST_WEEK), driver: 'someone-else' });
  await seed('users/someone-else/journey_history', { [other]: true });
  openHistory();
  await settled();
  expect(rows().map((r) => r.id)).toEqual(mine);
  // Nor can he read them: the access rules keep each driver's index to himself.
  await expect(DbSvc._read('users/someone-else/journey_history')).rejects.toBeDefined();
});

test('the list comes back after a restart without reading anything', async () => {
  const ids = await archive(3, (i) => LAST_WEEK + i);
  openHistory();
  await settled();
  stopWatch();
  await RehydrationSvc.getPersistor()?.flush();
  ts.stop();

  ts = await makeReadyStore();
  await ts.waitForState((s) => s.app.rehydrated && s.auth.authenticated);
  await sleep(200);
  expect(rows().map((r) => r.id)).toEqual(ids);
  expect(rows()[0].entry).toMatchObject({ title: 'Centre', distanceMetres: 1112 });
});
