// The writes kept on the device, against the local backend through the real SDK: held while the
// connection is lost, kept across a restart (the process forgets everything but the device store),
// replayed once, in order, never into a journey that is gone, and bounded.
import '../testing/browserSocket';
import { isDeepStrictEqual } from 'node:util';
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { debugLog } from '../platform/log';
import storage from '../platform/storage';
import {
  bookingRecord,
  closePeer,
  partyDatabase,
  journeyRecord,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  waitForTree,
  writeAs,
  type TestDriver,
} from '../testing';
import { BookingSvc } from './BookingSvc';
import { DbSvc } from './DbSvc';
import { deviceCopy } from './deviceCopy';
import { database } from './database';
import { JourneySvc } from './JourneySvc';
import { outbox } from './outbox';
import { connection } from './sync';
import type { GeoTrailPoint, Journey } from './types';
import { UserSvc } from './UserSvc';
import { activeJourneyWatch, watchPath } from './watch';

// Station completion times as the phone stamps them: near the present, as the access rules want.
const AT = Date.now();

// Jest lifts this call above the imports, so the debugLog imported here and the one the services
// use are the same mock. The test of the bound reads its recorded calls, so a real log function in
// its place would leave that test nothing to look at.
jest.mock('../platform/log', () => ({ debugLog: jest.fn() }));

/**
 * One account serves the whole run, so its registry goes on holding journeys of earlier tests.
 * Assertions on the registry must look for their own journey instead of comparing the whole node.
 */
let driver: TestDriver;

/**
 * Polls the app's own view of the connection, not the SDK's, since the services act on the former.
 * `waited` adds up the sleeps alone: the check runs at 0, 20, 40 and so on, and the helper throws
 * at 5020.
 */
async function connected(want: boolean): Promise<void> {
  for (let waited = 0; connection.connected !== want; waited += 20) {
    if (waited > 5000) throw new Error(`the database did not become ${want ? 'connected' : 'disconnected'}`);
    await sleep(20);
  }
}

/**
 * goOffline gives nothing to await. Without the wait a test could make its first write while the
 * app still counts itself connected.
 */
async function offline(): Promise<void> {
  goOffline(database);
  await connected(false);
}

/**
 * Resolves when the connection stands, not when the kept writes have gone out. A test that reads
 * the database afterwards waits for emptied() first.
 */
async function online(): Promise<void> {
  goOnline(database);
  await connected(true);
}

/** What a restart leaves: only the device store. */
async function restart(options: { limit?: number } = {}): Promise<void> {
  // Must come before the forgetting: deviceCopy collects changes for 300 ms before it writes them,
  // and forgetting clears that timer and the pending changes. Without the flush a test would lose
  // data that it means to find again.
  await Promise.all([outbox.flushed(), deviceCopy.flushed()]);
  outbox.forgetForTest(options);
  // Clears memory and leaves the stored keys alone. The copy's user becomes undefined as well, so
  // a later switchUser to the same uid loads again instead of returning at once, and it removes
  // nothing, as no user is leaving.
  deviceCopy.forgetForTest();
  DbSvc.init({ uid: driver.uid });
  // Both loads read the device store asynchronously. Checking a size or reading a node before they
  // settle would see an empty queue or copy.
  await Promise.all([outbox.loaded, deviceCopy.loaded]);
}

/**
 * The check runs before the first sleep, so a condition that already holds costs no time. It is
 * called every 20 ms and should have no side effects.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error('timed out');
    await sleep(20);
  }
}

/**
 * Watches the count in memory. A test that goes on to handle the stored entries themselves also
 * awaits outbox.flushed().
 */
async function emptied(timeoutMs = 8000): Promise<void> {
  for (let waited = 0; outbox.size() > 0; waited += 20) {
    if (waited > timeoutMs) throw new Error(`${outbox.size()} writes still kept`);
    await sleep(20);
  }
}

/**
 * Looks at the device store itself, so a test can tell what would outlive the process from what
 * the outbox merely remembers.
 */
async function queueKeys(): Promise<string[]> {
  const prefix = await outbox.keyPrefix(driver.uid);
  return (await storage.getAllKeys()).filter((k) => k.startsWith(prefix));
}

/**
 * Points are ordered by their keys as strings, not by the time inside them. Element 0 of a point
 * is its latitude, which the tests use to recognise it; a missing journey or trail gives an empty
 * list.
 */
function trailOf(journey: Journey | null): GeoTrailPoint[] {
  const geo = (journey?.geo ?? {}) as Record<string, GeoTrailPoint>;
  return Object.keys(geo)
    .sort()
    .map((k) => geo[k]);
}

/**
 * Both nodes are needed. When a registry value is delivered, deviceCopy drops each journey the
 * registry does not name, so a record without its entry would vanish from the copy. The record
 * goes first, so the entry never points at nothing.
 */
async function liveJourney(fields: Partial<Journey> = {}): Promise<Journey & { id: string }> {
  const journey = journeyRecord(fields);
  await seed(`common/journeys/${journey.id}`, journey);
  await seed(`users/${driver.uid}/journeys/${journey.id}`, 'ACTIVE');
  return journey;
}

beforeAll(async () => {
  driver = await signUpTestDriver();
  DbSvc.init({ uid: driver.uid });
  await online();
});

// A test may end, or fail, while offline, so the connection comes back first and the kept writes
// get their chance to drain. If they do not drain in time the queue is forgotten, so that one
// failure does not hold up the tests after it.
afterEach(async () => {
  await online();
  await emptied().catch(() => outbox.forgetForTest());
  outbox.forgetForTest();
  deviceCopy.forgetForTest();
  DbSvc.init({ uid: driver.uid });
});

afterAll(async () => {
  await signOutTestDriver();
  await closePeer();
});

test('offline writes are held on the device, seen by a watch at once, and land once in order when back', async () => {
  const journey = await liveJourney();
  const seen: (Journey | null)[] = [];
  const stop = DbSvc.watch<Journey>(DbSvc.refCommon(`journeys/${journey.id}`), (v) => seen.push(v));
  // The journey has to arrive before the connection goes; otherwise the watch would have no base
  // value to lay the offline writes over.
  await until(() => seen.length > 0);
  await offline();
  // The promises are left unawaited on purpose: the test looks at the writes while they are still
  // waiting for a connection.
  for (const lat of [47.001, 47.002, 47.003]) void JourneySvc.pushCoordsToGeo(journey.id, { latitude: lat, longitude: 28.8 });
  void JourneySvc.writeStationProgress(journey.id, { next: 'st-b', completed: { 'st-a': AT + 1 } });
  await sleep(50);
  // Three trail points and one station write make four kept writes, and the next line finds one
  // stored key for each.
  expect(outbox.size()).toBe(4);
  expect(await queueKeys()).toHaveLength(4);
  expect(trailOf(seen.at(-1) ?? null).map((p) => p[0])).toEqual([47.001, 47.002, 47.003]);
  expect(seen.at(-1)?.station).toEqual({ next: 'st-b', completed: { 'st-a': AT + 1 } });
  // Nothing reached the database meanwhile.
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toBeNull();

  await online();
  await emptied();
  const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
  expect(trailOf(stored).map((p) => p[0])).toEqual([47.001, 47.002, 47.003]);
  expect(stored?.station).toEqual({ next: 'st-b', completed: { 'st-a': AT + 1 } });
  expect(await queueKeys()).toHaveLength(0);
  stop();
});

test('after an offline restart the journey is read from the device copy with the kept writes over it, and they land once', async () => {
  const journey = await liveJourney({ bookings: { b1: bookingRecord('b1') } });
  // The app had read the journey and its registry while online.
  await JourneySvc.getById(journey.id);
  // Together with the read above, this fills the device copy: the whole journey and the driver's
  // registry are both nodes it keeps. Without the two reads there would be nothing to answer from
  // after the offline restart.
  await DbSvc.readUser('journeys');
  await offline();
  void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.011, longitude: 28.8 });
  void JourneySvc.updateRunningJourneyField(journey.id, 'seats', { free: 2, standing: true });
  // This write is conditional: it moves the booking to CONFIRMED only from PENDING. With the point
  // and the seats it makes the three writes expected after the restart.
  void BookingSvc.updateStatusIf(journey.id, 'b1', 'PENDING', 'CONFIRMED');
  await sleep(50);

  await restart();
  expect(outbox.size()).toBe(3);
  // The client knows nothing now; the device copy answers, with the kept writes laid over it.
  const registry = await DbSvc.readUser('journeys');
  // A partial match, because the shared driver's registry also names journeys left by earlier
  // tests.
  expect(registry).toMatchObject({ [journey.id]: 'ACTIVE' });
  const seen: (Journey | null)[] = [];
  const stop = DbSvc.watch<Journey>(DbSvc.refCommon(`journeys/${journey.id}`), (v) => seen.push(v));
  await sleep(100);
  expect(seen.at(-1)?.seats).toEqual({ free: 2, standing: true });
  expect(seen.at(-1)?.bookings?.b1?.status).toBe('CONFIRMED');
  // The journey was seeded without a trail, so the single point can only come from the kept write.
  expect(trailOf(seen.at(-1) ?? null)).toHaveLength(1);
  // Working on offline: a new point joins the view and the queue.
  void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.012, longitude: 28.8 });
  await sleep(50);
  expect(trailOf(seen.at(-1) ?? null).map((p) => p[0])).toEqual([47.011, 47.012]);

  await online();
  await emptied();
  const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
  expect(trailOf(stored).map((p) => p[0])).toEqual([47.011, 47.012]);
  expect(stored?.seats).toEqual({ free: 2, standing: true });
  expect(stored?.bookings?.b1?.status).toBe('CONFIRMED');
  stop();
});

test('a write acknowledged just before the restart is not applied twice; a conditional one is checked again', async () => {
  const journey = await liveJourney({ bookings: { b1: bookingRecord('b1') } });
  await JourneySvc.getById(journey.id);
  await offline();
  void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.021, longitude: 28.8 });
  void BookingSvc.updateStatusIf(journey.id, 'b1', 'PENDING', 'CONFIRMED');
  await sleep(50);
  // The entries must have reached the store before they are copied, or the snapshot on the next
  // line could miss some.
  await outbox.flushed();
  // The device store as it was before the acknowledgements: their removal never reached it.
  const kept = await storage.multiGet(await queueKeys());
  await online();
  await emptied();
  // The removal of the entries has to be finished before they are put back. If it were still under
  // way, it could delete the restored keys and the restart would find no queue.
  await outbox.flushed();
  await storage.multiSet(kept.map(([k, v]) => [k, v ?? '']));
  // Meanwhile the passenger's booking was settled otherwise.
  await seed(`common/journeys/${journey.id}/bookings/b1/status`, 'CANCELED');

  await restart();
  // Both entries are back although the database has already applied them, which is what a process
  // killed between acknowledgement and removal would find.
  expect(outbox.size()).toBe(2);
  await emptied();
  const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
  // The replay must land on the place the point already has. Under a fresh key the trail would
  // show 47.021 twice.
  expect(trailOf(stored).map((p) => p[0])).toEqual([47.021]);
  // The kept write expects PENDING, but the booking is now CANCELED. An unconditional replay would
  // turn it back to CONFIRMED.
  expect(stored?.bookings?.b1?.status).toBe('CANCELED');
});

test('nothing is replayed into a journey archived elsewhere while the queue waited', async () => {
  const journey = await liveJourney();
  await offline();
  void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.031, longitude: 28.8 });
  void JourneySvc.writeStationProgress(journey.id, { next: 'st-c', completed: { 'st-b': AT + 2 } });
  // Unlike the two writes before it, this one also concerns the driver's own registry, so part of
  // it still has to happen once the journey itself is gone.
  void UserSvc.cancelJourney(journey.id);
  await sleep(50);
  await restart();
  // The back office archives it before the app is back.
  const archived = { ...journey, status: 'COMPLETED' };
  await seed(`common/journey_history/${journey.id}`, archived);
  // The removal comes after the history record is in place, so the journey exists in at least one
  // of the two at each moment.
  await seed(`common/journeys/${journey.id}`, null);

  await online();
  await emptied();
  // An empty queue does not rule out a write that is still on its way, so the test leaves time for
  // one to show up.
  await sleep(200);
  // The database creates missing parents by itself, so a single replayed point or station would
  // bring the journey back as a fragment. Null here rules that out.
  expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
  expect(await readTree(`common/journey_history/${journey.id}`)).toEqual(archived);
  // Its registry entry still moves to the history.
  await waitForTree(`users/${driver.uid}/journey_history/${journey.id}`, (v) => v === true);
  expect(await readTree(`users/${driver.uid}/journeys/${journey.id}`)).toBeNull();
});

test('a completion under way when the app closed offline is finished after the restart', async () => {
  const journey = await liveJourney({ bookings: { b1: bookingRecord('b1', { status: 'CONFIRMED' }) } });
  await offline();
  // The restart forgets the process state this call depends on, so its promise may well end in an
  // error. The catch keeps that from surfacing as an unhandled rejection; the outcome is judged
  // from the database alone.
  void UserSvc.completeJourney(journey.id).catch(() => undefined);
  await sleep(50);
  await restart();
  await online();
  await waitForTree(`common/journey_history/${journey.id}/status`, (v) => v === 'COMPLETED');
  expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
  // The booking started as CONFIRMED, so its COMPLETE in the history shows that the completion
  // carried the bookings along and did not merely move the record.
  expect(await readTree(`common/journey_history/${journey.id}/bookings/b1/status`)).toBe('COMPLETE');
  await waitForTree(`users/${driver.uid}/journeys/${journey.id}`, (v) => v === null);
  expect(await readTree(`users/${driver.uid}/journey_history/${journey.id}`)).toBe(true);
});

test('the bound drops the oldest trail points first, never a station, a booking answer or an ending, and says so', async () => {
  const journey = await liveJourney({ bookings: { b1: bookingRecord('b1') } });
  await JourneySvc.getById(journey.id);
  // The limit has to be in force before the first offline write. The read above puts the journey
  // on the device, so it is still known after this restart.
  await restart({ limit: 100 });
  await offline();
  void JourneySvc.writeStationProgress(journey.id, { next: 'st-b', completed: { 'st-a': AT + 3 } });
  void BookingSvc.updateStatusIf(journey.id, 'b1', 'PENDING', 'DECLINED');
  const failures: unknown[] = [];
  for (let i = 0; i < 110; i += 1) {
    // A point pushed out of the queue rejects its own promise, and collecting the rejections
    // counts the points lost. The calls are not awaited, so all 110 compete for the same bound.
    JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47 + i / 10000, longitude: 28.8 }).catch((e: unknown) => failures.push(e));
  }
  await sleep(50);
  expect(outbox.size()).toBe(100);
  // The station, the answer and 110 points make 112 writes for 100 places, so 12 points must go
  // and 98 stay. The first ones dropped are i = 0 to 11, which makes 47.0012 (i = 12) the oldest
  // latitude left.
  expect(failures).toHaveLength(12);
  expect(outbox.entries().filter((e) => e.kind === 'trail')).toHaveLength(98);
  expect((debugLog as jest.Mock).mock.calls.some(([line]) => String(line).includes('bound of 100'))).toBe(true);
  await sleep(20);
  // The bound holds in the device store too: an entry dropped from memory but left there would
  // return at the next restart.
  expect(await queueKeys()).toHaveLength(100);

  await online();
  await emptied();
  const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
  // The newest 98 points, the station and the answer.
  expect(trailOf(stored).map((p) => p[0])).toEqual(Array.from({ length: 98 }, (_, i) => 47 + (i + 12) / 10000));
  // The station and the answer were queued before all the points, so a rule that simply dropped
  // the oldest writes would have lost these two first.
  expect(stored?.station?.completed).toEqual({ 'st-a': AT + 3 });
  expect(stored?.bookings?.b1?.status).toBe('DECLINED');
});

test('another user signed in on the device neither sends nor sees the kept writes', async () => {
  const journey = await liveJourney();
  await offline();
  void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.041, longitude: 28.8 });
  await sleep(50);
  // The write must be in the store before the user changes, as that is where it is looked for when
  // the driver returns.
  await outbox.flushed();
  DbSvc.init({ uid: 'someone-else' });
  await outbox.loaded;
  expect(outbox.size()).toBe(0);
  await online();
  // Connected under the other uid, the queue gets time to send by mistake; the read after it would
  // then find a trail.
  await sleep(300);
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toBeNull();
  // Back to the driver: his write is still there, and goes.
  DbSvc.init({ uid: driver.uid });
  // Waits for the driver's entries to be read back from the store; before that the count would not
  // yet include his write.
  await outbox.loaded;
  expect(outbox.size()).toBe(1);
  await emptied();
  expect(trailOf(await readTree<Journey>(`common/journeys/${journey.id}`)).map((p) => p[0])).toEqual([47.041]);
});

test('a passenger write meanwhile and the newest position first: the trail is whole and in time order', async () => {
  const journey = await liveJourney();
  await offline();
  const lats = [47.05, 47.051, 47.052, 47.053, 47.054];
  for (const lat of lats) void JourneySvc.pushCoordsToGeo(journey.id, { latitude: lat, longitude: 28.8 });
  await sleep(20);
  // The passenger writes while the driver's own connection is down, so the replay later has to
  // leave a booking it knows nothing of in place.
  await writeAs('pass-2', `common/journeys/${journey.id}/bookings/b9`, bookingRecord('b9', { passenger: 'pass-2' }));
  // A passenger follows the trail from before the connection returns: the first point he sees is
  // the newest one, alone.
  const seen: number[][] = [];
  const stopFollowing = onValue(ref(partyDatabase('pass-2'), `common/journeys/${journey.id}/geo`), (snapshot) => {
    const geo = (snapshot.val() ?? {}) as Record<string, GeoTrailPoint>;
    // The first snapshot comes while the trail is still empty and is skipped, so seen[0] is the
    // first value with points in it.
    if (Object.keys(geo).length > 0) seen.push(Object.values(geo).map((p) => p[0]));
  });
  await online();
  await until(() => seen.length > 0);
  stopFollowing();
  // The last point recorded arrives first and by itself. Had the replay simply gone in order, this
  // would be 47.05.
  expect(seen[0]).toEqual([47.054]);
  await emptied();
  const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
  // Sending the newest point first must not change its place: sorted by key, the five latitudes
  // come out in the order they were recorded.
  expect(trailOf(stored).map((p) => p[0])).toEqual(lats);
  expect(stored?.bookings?.b9?.status).toBe('PENDING');
});

test('the count of kept writes is told at once, then at most every 100 ms, and ends on the true count', async () => {
  const journey = await liveJourney();
  const heard: [number, number][] = [];
  const stop = outbox.onSize((count) => heard.push([count, Date.now()]));
  await offline();
  const started = Date.now();
  for (let k = 0; k < 200; k += 1) void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47 + k * 1e-5, longitude: 28.8 });
  // No await lies between the loop and this line, so a count told from a timer could not be here
  // yet. The first one heard is 1, told during the first push and not after the 200th.
  expect(heard[0]?.[0]).toBe(1);
  expect(heard[0]?.[1] - started).toBeLessThan(50);
  await online();
  await emptied();
  // Longer than the 100 ms interval, so a last count held back by it is told before the listener
  // stops.
  await sleep(250);
  stop();
  expect(heard.at(-1)?.[0]).toBe(0);
  // Far fewer than the 400 changes of the count; never two within the interval.
  expect(heard.length).toBeLessThan(40);
  // The margin of 10 ms allows for timers and the clock's whole milliseconds. The loop starts at 1
  // because each count is compared with the one before it.
  for (let k = 1; k < heard.length; k += 1) expect(heard[k][1] - heard[k - 1][1]).toBeGreaterThanOrEqual(90);
  expect(Object.keys((await readTree(`common/journeys/${journey.id}/geo`)) ?? {})).toHaveLength(200);
});

test('a kept entry that does not read back as a write is dropped, not sent anywhere', async () => {
  const prefix = await outbox.keyPrefix(driver.uid);
  // The keys carry the queue's own prefix and an 11-character number, so loading picks them up as
  // entries and has to reject them by their content.
  const bad = [`${prefix}00000000001`, `${prefix}00000000002`, `${prefix}00000000003`];
  // Three different ways to be unusable: a path with parent steps in it, text that is not JSON,
  // and a well-formed list of an unknown kind.
  await storage.multiSet([
    [bad[0], JSON.stringify(['t', 'x/../../users', 'k', [1, 2, 3]])],
    [bad[1], '{not json'],
    [bad[2], JSON.stringify(['?', 'common/x', 1])],
  ]);
  await restart();
  expect(outbox.size()).toBe(0);
  await sleep(50);
  // The entries must leave the store as well, or they would be read and rejected again at every
  // start.
  expect(await queueKeys()).toEqual([]);
});

describe('the running journey watched without its trail', () => {
  // Values come in the order of the changes: a value nothing should have raised shows up before the
  // next change's value, so each step waits for that value and then counts.
  test('other parties\' changes come as one value each, a record removed or put whole too; the app\'s own trail points wake nothing', async () => {
    const journey = await liveJourney({ bookings: { b1: bookingRecord('b1') } });
    const seen: (Journey | null)[] = [];
    const stop = watchPath<Journey>(activeJourneyWatch(journey.id), (v) => seen.push(v));
    await until(() => seen.length > 0);
    expect(seen).toEqual([journey]);

    for (const lat of [47.001, 47.002]) await JourneySvc.pushCoordsToGeo(journey.id, { latitude: lat, longitude: 28.8 });
    // Shows that the points did land, so a silent watch means they were filtered out and not that
    // they never arrived.
    expect(trailOf(await readTree<Journey>(`common/journeys/${journey.id}`)).map((p) => p[0])).toEqual([47.001, 47.002]);

    // Each row holds the place below the journey, the value put there and how to pick it out of a
    // watched value. The picker lets the loop wait for exactly that change before it counts.
    const changes: [string, unknown, (j: Journey | null) => unknown][] = [
      ['station', { next: 'st-b', completed: { 'st-a': AT + 5 } }, (j) => j?.station],
      ['seats', { free: 1, standing: true }, (j) => j?.seats],
      ['bookings/b1/status', 'CONFIRMED', (j) => j?.bookings?.b1?.status],
      ['bookings/b2', bookingRecord('b2'), (j) => j?.bookings?.b2],
    ];
    for (const [sub, value, pick] of changes) {
      const before = seen.length;
      await seed(`common/journeys/${journey.id}/${sub}`, value);
      await until(() => isDeepStrictEqual(pick(seen.at(-1) ?? null), value));
      // Exactly one more value for each change. A station or a booking has several fields, so a
      // watch that passed them on one at a time would raise the count by more.
      expect(seen).toHaveLength(before + 1);
      expect(seen.at(-1)?.geo).toBeUndefined();
    }

    // Archived (removed whole), then put back whole: each a single value, never a record losing or
    // gaining its fields one by one.
    const before = seen.length;
    await seed(`common/journeys/${journey.id}`, null);
    await until(() => seen.at(-1) === null);
    await seed(`common/journeys/${journey.id}`, journey);
    await until(() => seen.at(-1)?.id === journey.id);
    // The record put back is the one first seeded, so the changes made in the loop are gone again.
    // A half-removed or half-filled record would show up as an extra element.
    expect(seen.slice(before)).toEqual([null, journey]);
    stop();
  });

  test('offline a trail point is laid over nothing it shows, lands once, and the device copy keeps the whole trail', async () => {
    // The key is chosen to sort before those of the points pushed later, so this point comes first
    // when the trail is read in key order.
    const journey = await liveJourney({ geo: { '-0earlier': [47.0, 28.8, 1] } });
    // The overview reads the journey whole while online.
    await JourneySvc.getById(journey.id);
    await DbSvc.readUser('journeys');
    const seen: (Journey | null)[] = [];
    const stop = watchPath<Journey>(activeJourneyWatch(journey.id), (v) => seen.push(v));
    await until(() => seen.length > 0);
    expect(seen[0]?.geo).toBeUndefined();
    // Sent while connected, so the database acknowledges it, yet the watch never delivers trails.
    // The device copy can learn of this point only from the acknowledged write itself.
    await JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.001, longitude: 28.8 });
    await offline();
    void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.002, longitude: 28.8 });
    void JourneySvc.updateRunningJourneyField(journey.id, 'seats', { free: 2, standing: false });
    await until(() => outbox.size() === 2 && isDeepStrictEqual(seen.at(-1)?.seats, { free: 2, standing: false }));
    const values = seen.length;
    void JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.003, longitude: 28.8 });
    await until(() => outbox.size() === 3);
    // The seats serve as a marker. Had the point before them raised a value, it would have come
    // first and the count would be values + 2.
    void JourneySvc.updateRunningJourneyField(journey.id, 'seats', { free: 1, standing: false });
    await until(() => isDeepStrictEqual(seen.at(-1)?.seats, { free: 1, standing: false }));
    expect(seen).toHaveLength(values + 1);
    expect(seen.some((v) => v?.geo !== undefined)).toBe(false);
    stop();

    // After a restart without a connection the whole journey (as an archive takes it) still has
    // every point: those from before the watch, the acknowledged one and the kept ones.
    await restart();
    const whole = await JourneySvc.getById(journey.id);
    // The four points reach this result by three routes: 47.0 from the read while online, 47.001
    // from the acknowledged write, and 47.002 and 47.003 from the queue laid over the copy. A gap
    // tells which route failed.
    expect(trailOf(whole ?? null).map((p) => p[0])).toEqual([47.0, 47.001, 47.002, 47.003]);

    await online();
    await emptied();
    const stored = await readTree<Journey>(`common/journeys/${journey.id}`);
    expect(trailOf(stored).map((p) => p[0])).toEqual([47.0, 47.001, 47.002, 47.003]);
    // Two seat writes were queued, free 2 and then free 1. Ending on 1 shows that the later one
    // was applied last.
    expect(stored?.seats).toEqual({ free: 1, standing: false });
  });
});
