// The device copy against the local backend through the real SDK and services: after a restart
// (the process forgets everything but the device store) a journey read back is the record the
// database holds, rebuilt from the changes taken in since it was first taken; a trail point costs
// the device store an entry of its own size; a damaged entry costs only what it held.
import '../testing/browserSocket';
import { isDeepStrictEqual } from 'node:util';
import { goOffline, goOnline } from 'firebase/database';
import storage from '../platform/storage';
import { bookingRecord, journeyRecord, readTree, seed, signUpTestDriver, sleep, type TestDriver } from '../testing';
import { database } from './database';
import { DbSvc } from './DbSvc';
import { deviceCopy } from './deviceCopy';
import { JourneySvc } from './JourneySvc';
import { outbox } from './outbox';
import { connection } from './sync';
import type { GeoTrailPoint, Journey } from './types';
import { activeJourneyWatch, watchPath } from './watch';

jest.mock('../platform/log', () => ({ debugLog: jest.fn() }));

const TRAIL_POINTS = 3000;
const BOOKINGS = 40;

let driver: TestDriver;

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited > timeoutMs) throw new Error('timed out');
    await sleep(20);
  }
}

async function restart(): Promise<void> {
  await Promise.all([outbox.flushed(), deviceCopy.flushed()]);
  outbox.forgetForTest();
  deviceCopy.forgetForTest();
  DbSvc.init({ uid: driver.uid });
  await Promise.all([outbox.loaded, deviceCopy.loaded]);
}

const copyKeys = async (journeyId: string) =>
  (await storage.getAllKeys()).filter((k) => k.startsWith(`pelmora/copy/${driver.uid}/common/journeys/${journeyId}`)).sort();

/** The journey's entries in the device store. */
async function copyEntries(journeyId: string): Promise<Map<string, string | null>> {
  return new Map(await storage.multiGet(await copyKeys(journeyId)));
}

/** The entries written since `before`, with their size in characters. */
function writtenSince(before: Map<string, string | null>, after: Map<string, string | null>): [string, string, number][] {
  return [...after]
    .filter(([k, v]) => before.get(k) !== v)
    .map(([k, v]) => [k, v ?? '', k.length + (v ?? '').length]);
}

/** A running journey with a long trail and many bookings, in the registry, first read whole. */
async function longJourney(): Promise<Journey & { id: string }> {
  const geo: Record<string, GeoTrailPoint> = {};
  for (let k = 0; k < TRAIL_POINTS; k += 1) geo[`-0trail${String(k).padStart(5, '0')}`] = [47 + k * 1e-5, 28.8, 1000 + k];
  const bookings: Record<string, unknown> = {};
  for (let k = 0; k < BOOKINGS; k += 1) bookings[`b${k}`] = bookingRecord(`b${k}`);
  const journey = journeyRecord({ geo, bookings } as Partial<Journey>);
  await seed(`common/journeys/${journey.id}`, journey);
  await seed(`users/${driver.uid}/journeys/${journey.id}`, 'ACTIVE');
  await DbSvc.readUser('journeys');
  await JourneySvc.getById(journey.id);
  return journey;
}

/**
 * The record as the device keeps it: the `driving` stamp each write carries is not kept (who
 * drives the journey reaches the copy through its own watch).
 */
function copied<T>(record: T): T {
  if (record === null || typeof record !== 'object') return record;
  const { driving: _stamp, ...rest } = record as Record<string, unknown>;
  return rest as T;
}

/** The shift goes on: the app's trail points and answers, other parties' bookings added and removed. */
async function driveOn(journey: Journey & { id: string }): Promise<void> {
  const stop = watchPath<Journey>(activeJourneyWatch(journey.id), () => undefined);
  for (let k = 0; k < 5; k += 1) await JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.1 + k * 1e-4, longitude: 28.8 });
  await JourneySvc.confirmBooking(journey.id, 'b1');
  await JourneySvc.declineBooking(journey.id, 'b2');
  await JourneySvc.updateRunningJourneyField(journey.id, 'seats', { free: 2 });
  await seed(`common/journeys/${journey.id}/bookings/b3`, null);
  await seed(`common/journeys/${journey.id}/bookings/b4/status_user`, 'CANCELED');
  await seed(`common/journeys/${journey.id}/bookings/late`, bookingRecord('late'));
  const live = `common/journeys/${journey.id}`;
  await until(async () => isDeepStrictEqual(deviceCopy.read(live).value, copied(await readTree(live))));
  stop();
}

beforeAll(async () => {
  driver = await signUpTestDriver();
  DbSvc.init({ uid: driver.uid });
  await Promise.all([outbox.loaded, deviceCopy.loaded]);
});

test('read back after a restart, the journey is the record built from its changes; a trail point writes only itself', async () => {
  const journey = await longJourney();
  await deviceCopy.flushed();
  const before = await copyEntries(journey.id);
  await driveOn(journey);
  await deviceCopy.flushed();
  // Every change since the whole record was taken: entries of their own size, never the record.
  const written = writtenSince(before, await copyEntries(journey.id));
  expect(written.length).toBeGreaterThanOrEqual(10);
  expect(Math.max(...written.map(([, , n]) => n))).toBeLessThan(2000);
  expect([...before.keys()].every((k) => written.every(([w]) => w !== k))).toBe(true);

  await restart();
  const live = `common/journeys/${journey.id}`;
  const stored = copied(await readTree<Journey>(live));
  expect(deviceCopy.read(live)).toEqual({ found: true, value: stored });
  expect(Object.keys(stored?.geo ?? {})).toHaveLength(TRAIL_POINTS + 5);
  expect(stored?.bookings?.b3).toBeUndefined();
  expect(stored?.bookings?.b1?.status).toBe('CONFIRMED');
});

test('one trail point taken in costs the device store one small entry, whatever the trail', async () => {
  const journey = await longJourney();
  const stop = watchPath<Journey>(activeJourneyWatch(journey.id), () => undefined);
  await sleep(200);
  await deviceCopy.flushed();
  const before = await copyEntries(journey.id);
  await JourneySvc.pushCoordsToGeo(journey.id, { latitude: 47.2, longitude: 28.8 });
  await deviceCopy.flushed();
  stop();
  const written = writtenSince(before, await copyEntries(journey.id));
  expect(written).toHaveLength(1);
  const [[key, value, size]] = written;
  expect(size).toBeLessThan(2000);
  expect(JSON.parse(value)[0]).toMatch(/^geo\//);
  expect(await copyKeys(journey.id)).toEqual([...before.keys(), key].sort());
});

test.each([
  ['a damaged change is left out, the rest read back', 'change'],
  ['a damaged whole record drops the journey from the device', 'whole'],
] as const)('%s', async (_name, damaged) => {
  const journey = await longJourney();
  await deviceCopy.flushed();
  await driveOn(journey);
  await deviceCopy.flushed();
  const keys = await copyKeys(journey.id);
  const entries = await storage.multiGet(keys);
  const trailEntry = entries.find(([, v]) => v !== null && /^\["geo\//.test(v));
  const target = damaged === 'whole' ? keys[0] : trailEntry?.[0];
  expect(target).toBeDefined();
  const place = damaged === 'change' ? (JSON.parse(trailEntry?.[1] ?? '[]') as [string])[0] : '';
  await storage.setItem(target as string, '{"not json');

  await restart();
  const live = `common/journeys/${journey.id}`;
  const stored = copied(await readTree<Journey>(live));
  if (damaged === 'whole') {
    expect(deviceCopy.read(live).found).toBe(false);
    expect(await copyKeys(journey.id)).toEqual([]);
    return;
  }
  const pointKey = place.split('/')[1];
  const { [pointKey]: _lost, ...rest } = stored?.geo ?? {};
  expect(deviceCopy.read(live)).toEqual({ found: true, value: { ...stored, geo: rest } });
  expect(await copyKeys(journey.id)).not.toContain(target);
});

test('offline after a restart, the lists read their rows and the empty registry from the device', async () => {
  const journey = journeyRecord({ status: 'PLANNED', bookings: { b1: bookingRecord('b1') } } as Partial<Journey>);
  // Without a station progress (a field the row reads, absent); without an itinerary, whose record
  // the app takes from its reference data, which this test has no store for.
  delete (journey as Partial<Journey>).station;
  delete (journey as Partial<Journey>).itinerary;
  await seed(`common/journeys/${journey.id}`, journey);
  await seed(`users/${driver.uid}/journeys`, { [journey.id]: 'PLANNED' });
  expect(await DbSvc.readUser('journeys')).toEqual({ [journey.id]: 'PLANNED' });
  const [row] = await JourneySvc.getRowsByIdList_Detailed([journey.id]);
  expect(row).toMatchObject({ id: journey.id, status: 'PLANNED', seats: journey.seats });
  expect(row.bookings).toBeUndefined();

  await restart();
  goOffline(database);
  try {
    await until(() => !connection.connected);
    expect(await JourneySvc.getRowsByIdList_Detailed([journey.id])).toEqual([row]);
    expect(await DbSvc.readUser('journeys')).toEqual({ [journey.id]: 'PLANNED' });
  } finally {
    goOnline(database);
  }
  await until(() => connection.connected);

  await seed(`users/${driver.uid}/journeys`, null);
  expect(await DbSvc.readUser('journeys')).toBeNull();
  await restart();
  goOffline(database);
  try {
    await until(() => !connection.connected);
    expect(await DbSvc.readUser('journeys')).toBeNull();
  } finally {
    goOnline(database);
  }
  await until(() => connection.connected);
});

test('a journey that leaves the registry leaves the device, its row fields and its whole record alike; the others stay', async () => {
  const [row, whole, stays] = ['PLANNED', 'ACTIVE', 'PLANNED'].map((status) => journeyRecord({ status } as Partial<Journey>));
  for (const journey of [row, whole, stays]) await seed(`common/journeys/${journey.id}`, journey);
  const registry = { [row.id]: 'PLANNED', [whole.id]: 'ACTIVE', [stays.id]: 'PLANNED' };
  const held = (id: string) => deviceCopy.holds(`common/journeys/${id}/seats`);
  const listed = async (entries: Record<string, string>) => {
    await seed(`users/${driver.uid}/journeys`, entries);
    await DbSvc.readUser('journeys');
    await deviceCopy.flushed();
  };
  await listed(registry);
  await JourneySvc.getRowsByIdList_Detailed([row.id, stays.id], 'PLANNED');
  await JourneySvc.keepOnDevice(whole.id);
  await deviceCopy.flushed();
  expect([held(row.id), held(whole.id), held(stays.id)]).toEqual([true, true, true]);

  await listed({ [stays.id]: 'PLANNED' });
  expect([held(row.id), held(whole.id), held(stays.id)]).toEqual([false, false, true]);
  expect([await copyKeys(row.id), await copyKeys(whole.id)]).toEqual([[], []]);

  // Listed again, read again, and gone again: nothing of it is left behind the second time either.
  await listed(registry);
  await JourneySvc.getRowsByIdList_Detailed([row.id], 'PLANNED');
  await deviceCopy.flushed();
  expect(held(row.id)).toBe(true);
  await listed({ [stays.id]: 'PLANNED' });
  await restart();
  expect([held(row.id), held(whole.id), held(stays.id)]).toEqual([false, false, true]);
  expect(await copyKeys(row.id)).toEqual([]);
});
