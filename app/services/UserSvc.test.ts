// The driver's registry and the two transitions that end a journey, against the local backend.
import { closePeer, readTree, seed, signOutTestDriver, signUpTestDriver, type TestDriver } from '../testing/backend';
import { bookingRecord, journeyRecord } from '../testing/fixtures';
import { goOffline, goOnline } from 'firebase/database';
import { BookingSvc } from './BookingSvc';
import { DbSvc } from './DbSvc';
import { database } from './database';
import { UserSvc } from './UserSvc';
import type { Journey } from './types';

/**
 * Set in beforeAll, so only code running inside a test may read it; the test.each tables are built
 * earlier, when it is still undefined.
 */
let driver: TestDriver;

/**
 * The order matters: the test of a journey that exists nowhere picks its results by position, 0
 * for common and 2 for logs.
 */
const wholeTree = () => Promise.all(['common', 'users', 'logs'].map((area) => readTree(area)));

/**
 * The extra fields are spread last, so a test can also override the itinerary or the departure.
 * Call it only inside tests, as it reads the driver's uid.
 */
const journey = (id: string, extra: Partial<Journey> = {}): Journey =>
  journeyRecord({ id, itinerary: 'it1', departure: 1700000000000, ...extra }, driver.uid);

beforeAll(async () => {
  driver = await signUpTestDriver();
  DbSvc.init({ uid: driver.uid });
});
afterAll(async () => {
  await signOutTestDriver();
  await closePeer();
});

describe('getActiveJourneyId', () => {
  test.each<[string, Record<string, string> | null, string | undefined]>([
    ['no registry', null, undefined],
    ['only planned entries', { j1: 'PLANNED', j2: 'PLANNED' }, undefined],
    ['one active entry', { j1: 'PLANNED', j2: 'ACTIVE' }, 'j2'],
  ])('%s', async (_name, registry, expected) => {
    // Each row replaces the whole registry, so the rows do not depend on one another. In the last
    // one j1 is passed over as "PLANNED" and j2 is found.
    await seed(`users/${driver.uid}/journeys`, registry);
    await expect(UserSvc.getActiveJourneyId()).resolves.toBe(expected);
  });
});

test('activateJourney sets the journey status and the registry entry to "ACTIVE"', async () => {
  await seed('common/journeys/p1', journey('p1', { status: 'PLANNED' }));
  // This writes the registry entry only, which is why the journey record is seeded separately
  // above.
  await UserSvc.addJourneyPlanned('p1');
  await UserSvc.activateJourney('p1');
  await expect(readTree('common/journeys/p1/status')).resolves.toBe('ACTIVE');
  await expect(readTree(`users/${driver.uid}/journeys/p1`)).resolves.toBe('ACTIVE');
});

describe('completeJourney', () => {
  test('settles the bookings, archives the journey and moves the registry entry to the history', async () => {
    const bookings = {
      b1: bookingRecord('b1', { passenger: 'u1' }),
      b2: bookingRecord('b2', { status: 'CONFIRMED', passenger: 'u2' }),
      b3: bookingRecord('b3', { status: 'TIMEOUT', passenger: 'u3' }),
      // Records only the back office can store: one with an id that is not a key is settled under
      // its key; one without an id the rules do not let the driver settle, and it stays as it is
      // without holding up the completion.
      b4: { status: 'CONFIRMED', passenger: 'u4', seats: 1 },
      b5: { id: 'x/../../users', status: 'PENDING', passenger: 'u5', seats: 1 },
    };
    await seed('common/journeys/c1', journey('c1', { bookings: bookings as unknown as Journey['bookings'] }));
    await seed(`users/${driver.uid}/journeys/c1`, 'ACTIVE');

    await UserSvc.completeJourney('c1');

    await expect(readTree('common/journeys/c1')).resolves.toBeNull();
    const archived = await readTree<Journey>('common/journey_history/c1');
    expect(archived?.status).toBe('COMPLETED');
    // By the completion table "PENDING" b1 becomes "DECLINED" and "CONFIRMED" b2 becomes
    // "COMPLETE", while "TIMEOUT" has no entry and stays. b4 is "CONFIRMED" too, but without a
    // string id settledBooking returns it untouched. b5 has a string id, which is enough to settle
    // it.
    expect(archived?.bookings).toEqual({
      b1: { ...bookings.b1, status: 'DECLINED' },
      b2: { ...bookings.b2, status: 'COMPLETE' },
      b3: bookings.b3,
      b4: bookings.b4,
      b5: { ...bookings.b5, status: 'DECLINED' },
    });
    await expect(readTree(`users/${driver.uid}/journeys/c1`)).resolves.toBeNull();
    await expect(readTree(`users/${driver.uid}/journey_history/c1`)).resolves.toBe(true);
    // The settling path must be built from the key b5, not from the booking's id, which holds path
    // segments; nothing may land elsewhere in the tree.
    await expect(readTree('users/x')).resolves.toBeNull();
  });

  test('a settlement that fails stops it before archiving, and leaves the registry entry', async () => {
    // The booking has to be one that settles: with nothing to settle, endSteps skips the settling
    // write and the failure below would never happen.
    await seed('common/journeys/c3', journey('c3', { bookings: { b1: bookingRecord('b1', { status: 'CONFIRMED', passenger: 'u1' }) } }));
    await seed(`users/${driver.uid}/journeys/c3`, 'ACTIVE');
    // Taken before the spy is installed, because the mock passes other writes on to it; calling
    // DbSvc.updateRootNow from inside the mock would call the mock again.
    const write = DbSvc.updateRootNow;
    // Only the settling write has paths containing "/bookings/", here
    // common/journeys/c3/bookings/b1/status. The final status written before it goes through, and
    // the archive write would too if it were reached.
    const settle = jest.spyOn(DbSvc, 'updateRootNow').mockImplementation((values) =>
      Object.keys(values).some((path) => path.includes('/bookings/')) ? Promise.reject(new Error('write cancelled')) : write(values),
    );
    try {
      // The settling write stands outside the archive step's retry, so one failure ends the run.
      // endLiveJourney then looks whether another device took the journey over and, as none did,
      // rethrows the same error.
      await expect(UserSvc.completeJourney('c3')).rejects.toThrow('write cancelled');
    } finally {
      settle.mockRestore();
    }
    await expect(readTree('common/journeys/c3/bookings/b1/status')).resolves.toBe('CONFIRMED');
    await expect(readTree('common/journey_history/c3')).resolves.toBeNull();
    await expect(readTree(`users/${driver.uid}/journeys/c3`)).resolves.toBe('ACTIVE');
  });

  test('settles each booking from the status the database holds when the settlement lands', async () => {
    const bookings = {
      asked: bookingRecord('asked', { passenger: 'u1' }),
      riding: bookingRecord('riding', { status: 'CONFIRMED', passenger: 'u2' }),
    };
    await seed('common/journeys/c4', journey('c4', { bookings }));
    await seed(`users/${driver.uid}/journeys/c4`, 'ACTIVE');
    // The app holds the journey as its screen does; then it loses the connection.
    const stopWatch = DbSvc.watch(DbSvc.refCommon('journeys/c4'), () => undefined);
    // Awaited between starting the watch and going offline, so that the journey has been read
    // while there is still a connection.
    await DbSvc.readCommon('journeys/c4/id');
    goOffline(database);
    // Both promises are declared out here because they can be awaited only after the finally block
    // reconnects; awaited while offline, they would not settle.
    let completion: Promise<unknown> | undefined;
    let confirmation: Promise<boolean> | undefined;
    try {
      // The driver's "CONFIRMED" to the request is queued, still unacknowledged, when the journey
      // is completed from the copy that says "PENDING"; meanwhile the back office cancels the ride.
      confirmation = BookingSvc.updateStatusIf('c4', 'asked', 'PENDING', 'CONFIRMED');
      // Started after the confirmation and not awaited, so the two are queued in that order.
      completion = UserSvc.completeJourney('c4');
      await seed('common/journeys/c4/bookings/riding/status', 'CANCELED');
    } finally {
      // Reconnecting in finally lets the queued work run, and keeps a failure above from leaving
      // the later tests offline.
      goOnline(database);
    }
    await expect(confirmation).resolves.toBe(true);
    await completion;
    stopWatch();

    const archived = await readTree<Journey>('common/journey_history/c4');
    expect(archived?.status).toBe('COMPLETED');
    // The device's copy said "PENDING" for asked and "CONFIRMED" for riding, which would have
    // settled to "DECLINED" and "COMPLETE". The database by then holds "CONFIRMED" and "CANCELED",
    // so asked becomes "COMPLETE" and riding, having no entry in the table, keeps "CANCELED".
    expect(archived?.bookings).toEqual({
      asked: { ...bookings.asked, status: 'COMPLETE' },
      riding: { ...bookings.riding, status: 'CANCELED' },
    });
  });

  test('tolerates bookings that are not a record', async () => {
    // With a string in place of the bookings, settledRecord changes only the status and
    // settlingWrites returns no paths, so the ending goes straight on to the archive.
    await seed('common/journeys/c2', journey('c2', { bookings: 'none' as never }));
    await UserSvc.completeJourney('c2');
    await expect(readTree('common/journey_history/c2/status')).resolves.toBe('COMPLETED');
  });

  test('of a journey that exists nowhere fails with "Inexistent journey", writing only its registry entry\'s move', async () => {
    await seed(`users/${driver.uid}/journeys/ghost`, 'ACTIVE');
    const before = await wholeTree();
    // With no live record the loop in endSteps does not run: the registry move is the one write,
    // and the rejection follows it. The reason is a bare string, hence toBe and not toThrow.
    await expect(UserSvc.completeJourney('ghost')).rejects.toBe('Inexistent journey');
    // A stale "ACTIVE" entry would otherwise block every later start.
    await expect(readTree(`users/${driver.uid}/journeys/ghost`)).resolves.toBeNull();
    // The middle area, users, is left out of the comparison because the registry move changes it.
    const [commonAfter, , logsAfter] = await wholeTree();
    expect([commonAfter, logsAfter]).toEqual([before[0], before[2]]);
    await expect(readTree(`users/${driver.uid}/journey_history/ghost`)).resolves.toBe(true);
  });
});

describe('cancelJourney', () => {
  test('archives the live record as "CANCELED" with its bookings unchanged', async () => {
    // A "CONFIRMED" booking shows the difference from cancelRunningJourney, whose table would turn
    // it into "CANCELED"; this cancellation settles nothing.
    const bookings = { b1: bookingRecord('b1', { status: 'CONFIRMED', passenger: 'u1' }) };
    await seed('common/journeys/x1', journey('x1', { bookings }));
    await seed(`users/${driver.uid}/journeys/x1`, 'ACTIVE');

    await UserSvc.cancelJourney('x1');

    await expect(readTree('common/journeys/x1')).resolves.toBeNull();
    // The whole record can be compared because cancelling a journey that no device drives adds no
    // driving stamp to the archive.
    await expect(readTree('common/journey_history/x1')).resolves.toEqual(
      journey('x1', { bookings, status: 'CANCELED' }),
    );
    await expect(readTree(`users/${driver.uid}/journeys/x1`)).resolves.toBeNull();
    await expect(readTree(`users/${driver.uid}/journey_history/x1`)).resolves.toBe(true);
  });

  // Both rows come out as not live: x2 has no node at all, and x3 has a node whose id does not
  // equal the journey's, which live() also turns into null.
  test.each<[string, string, unknown]>([
    ['without a live record', 'x2', null],
    // A late booking the back office stored under the archived journey: a node, not a journey.
    ['with a live node holding only a stray booking', 'x3', { bookings: { late: bookingRecord('late') } }],
  ])('%s leaves the archived copy alone and fails with "Inexistent journey"', async (_name, id, liveNode) => {
    await seed(`common/journey_history/${id}`, journey(id, { status: 'COMPLETED' }));
    await seed(`common/journeys/${id}`, liveNode);
    await seed(`users/${driver.uid}/journeys/${id}`, 'ACTIVE');
    await expect(UserSvc.cancelJourney(id)).rejects.toBe('Inexistent journey');
    // The archived copy must keep "COMPLETED"; a cancellation that wrote its archive without a
    // live record would overwrite it.
    await expect(readTree(`common/journey_history/${id}`)).resolves.toEqual(journey(id, { status: 'COMPLETED' }));
    await expect(readTree(`common/journeys/${id}`)).resolves.toEqual(liveNode);
    // The stale registry entry still moves to the history.
    await expect(readTree(`users/${driver.uid}/journeys/${id}`)).resolves.toBeNull();
    await expect(readTree(`users/${driver.uid}/journey_history/${id}`)).resolves.toBe(true);
  });
});

test('archiveUserJourney without an id fails with "invalid arguments"', async () => {
  // A missing id is tested for before the key check, so it gets its own message, while "a/b" fails
  // as a key because of the slash.
  await expect(UserSvc.archiveUserJourney(undefined)).rejects.toBe('invalid arguments');
  await expect(UserSvc.archiveUserJourney('a/b')).rejects.toBe('Invalid journeyId');
});

test('getUserName reads anyone\'s display name by full path', async () => {
  await seed('users/passenger1/profile', { name: 'Ion', email: 'ion@example.md' });
  await expect(UserSvc.getUserName('passenger1')).resolves.toBe('Ion');
  // A missing name is not a string, so it comes back as undefined and not as an error.
  await expect(UserSvc.getUserName('nobody')).resolves.toBeUndefined();
  await expect(UserSvc.getUserName('../common')).rejects.toBe('Invalid uid');
});

test('signed out, registry operations fail with "User is not authenticated"', async () => {
  // This clears the user in DbSvc alone; the test driver's own sign-in is not ended.
  DbSvc.init(null);
  try {
    await expect(UserSvc.getActiveJourneyId()).rejects.toBe('User is not authenticated');
    // The id is a valid key, so the rejection comes from the missing user and not from the
    // argument check.
    await expect(UserSvc.setJourneyActive('j9')).rejects.toBe('User is not authenticated');
  } finally {
    // Put back even when an expectation fails, so that whatever runs afterwards has its user
    // again.
    DbSvc.init({ uid: driver.uid });
  }
});
