// A journey's ending (completion, cancellation) against the local backend through the real SDK:
// what was settled is what is archived, whoever writes between its steps; made offline or cut short
// by a closed app, it is finished after any restart, once. Station progress from two phones.
import '../testing/browserSocket';
import { goOffline, goOnline, ref, update } from 'firebase/database';
import { debugLog } from '../platform/log';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  partyDatabase,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  waitForTree,
  writeAs,
  type TestDriver,
} from '../testing';
import { DbSvc } from './DbSvc';
import { deviceCopy } from './deviceCopy';
import { database } from './database';
import { JourneySvc } from './JourneySvc';
import { outbox } from './outbox';
import { connection, ENDING_RETRY_MS } from './sync';
import type { Booking, Journey } from './types';
import { UserSvc } from './UserSvc';

// The log is replaced by a recording function, because the test of an ending cut short searches
// its recorded calls for the line that announces another run.
jest.mock('../platform/log', () => ({ debugLog: jest.fn() }));

let driver: TestDriver;

/**
 * Polls the app's own view of the connection, since goOffline and goOnline return before that view
 * has changed. The wait is counted in sleeps of 20 ms, so it gives up after about five seconds.
 */
async function connected(want: boolean): Promise<void> {
  for (let waited = 0; connection.connected !== want; waited += 20) {
    if (waited > 5000) throw new Error(`the database did not become ${want ? 'connected' : 'disconnected'}`);
    await sleep(20);
  }
}

async function offline(): Promise<void> {
  goOffline(database);
  await connected(false);
}

async function online(): Promise<void> {
  goOnline(database);
  await connected(true);
}

/** What a restart leaves: only the device store. */
async function restart(): Promise<void> {
  // Flushing comes first: the outbox hands its writes to the store on a later timer turn, and
  // forgetting drops entries still waiting for the user's alias.
  await Promise.all([outbox.flushed(), deviceCopy.flushed()]);
  // Forgetting leaves the stored entries alone but clears the outbox's uid. With the same uid
  // still set, switchUser would return early and read nothing back from the store.
  outbox.forgetForTest();
  deviceCopy.forgetForTest();
  DbSvc.init({ uid: driver.uid });
  await Promise.all([outbox.loaded, deviceCopy.loaded]);
}

/**
 * The outbox's size counts held and issued writes and also running endings, so reaching zero means
 * that no ending is still under way.
 */
async function emptied(timeoutMs = 8000): Promise<void> {
  for (let waited = 0; outbox.size() > 0; waited += 20) {
    if (waited > timeoutMs) throw new Error(`${outbox.size()} writes still kept`);
    await sleep(20);
  }
}

/**
 * Seeds both places an ending must clear: the live journey and the driver's registry entry for it.
 * archivedAs checks the two of them.
 */
async function liveJourney(bookings: Record<string, Booking>): Promise<Journey & { id: string }> {
  const journey = journeyRecord({ bookings });
  await seed(`common/journeys/${journey.id}`, journey);
  await seed(`users/${driver.uid}/journeys/${journey.id}`, 'ACTIVE');
  return journey;
}

/**
 * Reduces a journey to booking key and status, so { b1: { status: 'CONFIRMED', … } } becomes { b1:
 * 'CONFIRMED' }. A null journey or one without bookings gives {}.
 */
const statuses = (journey: Journey | null) =>
  Object.fromEntries(Object.entries(journey?.bookings ?? {}).map(([key, b]) => [key, b.status]));

async function archivedAs(id: string, status: string): Promise<Journey | null> {
  const archived = await waitForTree<Journey>(`common/journey_history/${id}`, (v) => v?.status === status, 8000);
  // Read once, without waiting: the live journey must already be gone when its archived record can
  // be seen. The registry entry below is allowed to follow later.
  expect(await readTree(`common/journeys/${id}`)).toBeNull();
  await waitForTree(`users/${driver.uid}/journeys/${id}`, (v) => v === null);
  expect(await readTree(`users/${driver.uid}/journey_history/${id}`)).toBe(true);
  return archived;
}

beforeAll(async () => {
  driver = await signUpTestDriver();
  DbSvc.init({ uid: driver.uid });
  await online();
});

afterEach(async () => {
  // The real updateRootNow comes back before reconnecting, so an ending left over from the test
  // finishes without passing through that test's mock.
  jest.restoreAllMocks();
  await online();
  // Writes still kept after the timeout do not fail the finished test; the process just forgets
  // them.
  await emptied().catch(() => outbox.forgetForTest());
  outbox.forgetForTest();
  deviceCopy.forgetForTest();
  DbSvc.init({ uid: driver.uid });
});

afterAll(async () => {
  await signOutTestDriver();
  await closePeer();
});

const newBooking = (id: string) => bookingRecord(id, { passenger: 'pass-late', _createdAt: Date.now() });

test('a booking that lands while the completion waits for its acknowledgement is archived declined', async () => {
  const journey = await liveJourney({ b1: bookingRecord('b1', { status: 'CONFIRMED' }) });
  await offline();
  // Not awaited here, because it cannot settle while offline; awaiting it before online() would
  // hang the test.
  const completion = UserSvc.completeJourney(journey.id);
  // The passenger books while the driver's completion is held back.
  await writeAs('pass-late', `common/journeys/${journey.id}/bookings/late`, newBooking('late'));
  await online();
  await completion;
  const archived = await archivedAs(journey.id, 'COMPLETED');
  // b1 was confirmed and becomes COMPLETE. The late booking was made while the driver's device was
  // offline, so its DECLINED shows that the settlement took in the database's bookings, not just
  // those the device knew.
  expect(statuses(archived)).toEqual({ b1: 'COMPLETE', late: 'DECLINED' });
});

// Each row wraps its method in a function, so it is looked up when the test runs, and end()(id)
// then calls it without UserSvc as its `this`.
test.each([
  ['completion', () => UserSvc.completeJourney, 'COMPLETED', { b1: 'COMPLETE', b2: 'DECLINED' }],
  ['cancellation', () => UserSvc.cancelRunningJourney, 'CANCELED', { b1: 'CANCELED', b2: 'CANCELED' }],
] as const)(
  'between the %s\'s settlement and its archiving a booking is refused to the passenger, never lost',
  async (_name, end, status, settled) => {
    const journey = await liveJourney({ b1: bookingRecord('b1', { status: 'CONFIRMED' }), b2: bookingRecord('b2') });
    let refused: unknown;
    // Taken before the spy is installed; read inside the mock, it would be the mock itself and
    // call itself without end.
    const archive = DbSvc.updateRootNow;
    jest.spyOn(DbSvc, 'updateRootNow').mockImplementation(async (values) => {
      // Just before the archiving write: the final status and the settlement are in.
      if (`common/journey_history/${journey.id}` in values) {
        // The refusal is caught here so that the archiving write still goes ahead. Had the booking
        // been accepted, `refused` would stay undefined and the match on permission_denied would
        // fail.
        await writeAs('pass-late', `common/journeys/${journey.id}/bookings/late`, newBooking('late')).catch((error: unknown) => {
          refused = error;
        });
      }
      return archive(values);
    });
    await end()(journey.id);
    expect(String(refused)).toMatch(/permission_denied/i);
    const archived = await archivedAs(journey.id, status);
    expect(statuses(archived)).toEqual(settled);
  },
);

// b3 has already timed out and must keep TIMEOUT under both endings, while b1 and b2 take the
// status of the ending.
test.each([
  ['completion', 'offline then online', () => UserSvc.completeJourney, 'COMPLETED', { b1: 'COMPLETE', b2: 'DECLINED', b3: 'TIMEOUT' }],
  ['completion', 'online', () => UserSvc.completeJourney, 'COMPLETED', { b1: 'COMPLETE', b2: 'DECLINED', b3: 'TIMEOUT' }],
  ['cancellation with bookings', 'offline then online', () => UserSvc.cancelRunningJourney, 'CANCELED', { b1: 'CANCELED', b2: 'CANCELED', b3: 'TIMEOUT' }],
  ['cancellation with bookings', 'online', () => UserSvc.cancelRunningJourney, 'CANCELED', { b1: 'CANCELED', b2: 'CANCELED', b3: 'TIMEOUT' }],
] as const)('a %s made offline and closed is finished once after a restart %s', async (_name, how, end, status, settled) => {
  const journey = await liveJourney({
    b1: bookingRecord('b1', { status: 'CONFIRMED' }),
    b2: bookingRecord('b2'),
    b3: bookingRecord('b3', { status: 'TIMEOUT' }),
  });
  // The device holds the registry as the overview left it.
  await expect(UserSvc.getActiveJourneyId()).resolves.toBe(journey.id);
  await offline();
  // This promise belongs to the process that is about to be "closed". Nobody awaits it, so a late
  // rejection is swallowed instead of surfacing as unhandled.
  void end()(journey.id).catch(() => undefined);
  // Gives the ending time to enter the outbox, since restart() flushes only what is kept by then.
  await sleep(50);
  await restart();
  if (how === 'offline then online') {
    await sleep(200);
    // Reopened offline: nothing is sent, and the device no longer offers the journey as running.
    expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
    await expect(UserSvc.getActiveJourneyId()).resolves.toBeUndefined();
    // A second restart before reconnecting: the ending must survive being loaded from the store
    // and left unsent, not just its first save.
    await restart();
  }
  await online();
  const archived = await archivedAs(journey.id, status);
  expect(statuses(archived)).toEqual(settled);
  await emptied();
  // Once: a further restart finds nothing left to run.
  await restart();
  // Leaves time for a wrongly restored ending to run again; comparing the whole archived record
  // below would then show whatever it changed.
  await sleep(300);
  expect(outbox.size()).toBe(0);
  expect(await readTree(`common/journey_history/${journey.id}`)).toEqual(archived);
});

test('an ending cut short by the connection is run again, finding its settled record, and archives it once', async () => {
  const journey = await liveJourney({ b1: bookingRecord('b1') });
  const archive = DbSvc.updateRootNow;
  let cut = false;
  // Only the first call fails, and each later one reaches the real write. completeJourney must
  // therefore resolve in spite of the failure, after at least one retry delay; the 50 ms taken off
  // below allow for timer inaccuracy.
  jest.spyOn(DbSvc, 'updateRootNow').mockImplementation((values) => {
    if (cut) return archive(values);
    cut = true;
    return Promise.reject(new Error('disconnect'));
  });
  const started = Date.now();
  await UserSvc.completeJourney(journey.id);
  expect(Date.now() - started).toBeGreaterThanOrEqual(ENDING_RETRY_MS - 50);
  const archived = await archivedAs(journey.id, 'COMPLETED');
  expect(statuses(archived)).toEqual({ b1: 'DECLINED' });
  expect((debugLog as jest.Mock).mock.calls.some(([line]) => String(line).includes('to be run again'))).toBe(true);
});

describe('station progress from two phones', () => {
  test('a phone offline that completed a station the other passed already moves nothing back', async () => {
    const journey = await liveJourney({});
    const stations = `common/journeys/${journey.id}/station`;
    const t = Date.now();
    await seed(stations, { next: 'st02', completed: { st01: t + 1 } });
    // This phone, offline, completes st02.
    await offline();
    let refused: unknown;
    // The handler is attached at once because the refusal can arrive while online() is still being
    // awaited. `late` itself then always resolves.
    const late = JourneySvc.writeStationProgress(journey.id, { completed: { st02: t + 20 }, next: 'st03' }).catch((e: unknown) => {
      refused = e;
    });
    // The other phone, online, completes st02 and st03 meanwhile, each by itself.
    const other = partyDatabase(driver.uid);
    await update(ref(other, stations), { 'completed/st02': t + 21, next: 'st03' });
    await update(ref(other, stations), { 'completed/st03': t + 30, next: 'st04' });
    await online();
    await late;
    expect(String(refused)).toMatch(/permission/i);
    // Had the late write been applied, next would have gone back from st04 to st03 and st02's time
    // from t + 21 to t + 20.
    expect(await readTree(stations)).toEqual({ next: 'st04', completed: { st01: t + 1, st02: t + 21, st03: t + 30 } });
  });

  test('completions written per station keep the other phone\'s, and the last one removes next', async () => {
    const journey = await liveJourney({});
    const stations = `common/journeys/${journey.id}/station`;
    const t = Date.now();
    await seed(stations, { next: 'st03', completed: { st01: t + 1, st02: t + 2 } });
    // Only st03 is passed, yet st01 and st02 must remain, so the completions have to be merged by
    // station and not replaced as a whole. An undefined next must delete the stored 'st03'.
    await JourneySvc.writeStationProgress(journey.id, { completed: { st03: t + 3 }, next: undefined });
    expect(await readTree(stations)).toEqual({ completed: { st01: t + 1, st02: t + 2, st03: t + 3 } });
  });
});
