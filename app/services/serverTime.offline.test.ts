// A phone 10 min fast started offline: the offset kept on the device from an earlier run stands in
// for the database's own until the connection comes, through the real SDK and the local database.
import type { Database } from 'firebase/database';
import { goOffline, goOnline } from 'firebase/database';

import storage from '../platform/storage';
import { closePeer, readTree, seed, signOutTestDriver, signUpTestDriver, type TestDriver } from '../testing/backend';
import { journeyRecord } from '../testing/fixtures';

const MINUTE = 60_000;
const FAST = 10 * MINUTE;

const realStart = Date.now();
const steadyStart = performance.now();
const trueNow = () => realStart + (performance.now() - steadyStart);

let driver: TestDriver;
let database: Database;
let clock: typeof import('./serverTime');
let JourneySvc: typeof import('./JourneySvc').JourneySvc;

beforeAll(async () => {
  driver = await signUpTestDriver();
  await storage.setItem('serverTimeOffset', JSON.stringify({ offsetMs: -FAST, toldAt: Math.round(trueNow()) - 3 * 60 * MINUTE }));
  // The phone's clock, 10 min fast, from before the app starts.
  jest.useFakeTimers({
    advanceTimers: true,
    doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
      'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval',
      'setTimeout', 'clearTimeout'],
    now: trueNow() + FAST,
  });
  // No network from the start: the client never connects until it is let.
  database = (await import('./database')).database;
  goOffline(database);
  clock = await import('./serverTime');
  JourneySvc = (await import('./JourneySvc')).JourneySvc;
  (await import('./DbSvc')).DbSvc.init({ uid: driver.uid });
  await clock.ServerTimeSvc.ready();
});

afterAll(async () => {
  jest.useRealTimers();
  await signOutTestDriver();
  await closePeer();
});

it('counts on the kept offset offline, and writes its times on it once the connection comes', async () => {
  expect(Math.abs(clock.serverNow() - trueNow())).toBeLessThan(1000);
  expect(clock.ServerTimeSvc.age()).toBeGreaterThanOrEqual(3 * 60 * MINUTE);

  // The new-journey form's check: a departure at the true time is now, not 10 min ago.
  const journey = JourneySvc.generateNewJourney({ itinerary: { id: 'it1', name: 'Centre', stations: ['st1'] }, departure: Math.round(trueNow()), capacity: 3 });
  expect(journey.status).toBe('ACTIVE');
  expect(JourneySvc.isNewJourneyValid({ ...journey, departure: Math.round(trueNow()) - 4 * MINUTE })).toBe(true);

  const id = `offline-clock-${Date.now().toString(36)}`;
  await seed(`common/journeys/${id}`, journeyRecord({ id, departure: Math.round(trueNow()) }, driver.uid));
  const written = JourneySvc.pushCoordsToGeo(id, { latitude: 47.01, longitude: 28.86 });
  goOnline(database);
  await written;
  const geo = await readTree<Record<string, number[]>>(`common/journeys/${id}/geo`);
  const [point] = Object.values(geo ?? {});
  expect(Math.abs(point[2] - trueNow())).toBeLessThan(3000);
  // Once connected, the database tells its own time, and the kept record is renewed.
  for (let k = 0; k < 50 && (clock.ServerTimeSvc.age() ?? Infinity) > MINUTE; k += 1) await new Promise((r) => setTimeout(r, 50));
  expect(clock.ServerTimeSvc.age()).toBeLessThan(MINUTE);
  expect(Math.abs(clock.serverNow() - trueNow())).toBeLessThan(1000);
});
