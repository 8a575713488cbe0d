// Journey records against the local backend, through the real SDK.
import { closePeer, readTree, seed, signOutTestDriver, signUpTestDriver, type TestDriver } from '../testing/backend';
import { bookingRecord, journeyRecord } from '../testing/fixtures';
import { DbSvc } from './DbSvc';
import { JourneySvc } from './JourneySvc';
import { serverNow } from './serverTime';
import type { Journey } from './types';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the describe
 * blocks and tables are being built.
 */
let driver: TestDriver;

/**
 * `extra` is spread last and replaces whole top-level fields. Passing `seats: { free: 1 }` would
 * therefore drop `standing`, which is why expectations below spell out both.
 */
const journey = (id: string, extra: Partial<Journey> = {}): Journey =>
  journeyRecord({ id, itinerary: 'it1', departure: 1700000000000, seats: { free: 3, standing: true }, ...extra }, driver.uid);

// Everything the server holds, for "writes nothing anywhere".
const wholeTree = () => Promise.all(['common', 'users', 'logs'].map((area) => readTree(area)));

// `DbSvc` needs the uid of the signed-in driver, so the sign-up has to finish first.
beforeAll(async () => {
  driver = await signUpTestDriver();
  DbSvc.init({ uid: driver.uid });
});
afterAll(async () => {
  await signOutTestDriver();
  await closePeer();
});

describe('locating a journey', () => {
  beforeAll(async () => {
    await seed('common/journeys/live1', journey('live1'));
    await seed('common/journey_history/old1', journey('old1', { status: 'COMPLETED' }));
  });

  // The last row shows that a path is no proof of a record: an id found nowhere still resolves to
  // its archive path. Code that writes through `getPath` must check existence separately, as the
  // booking tests below require.
  test.each([
    ['live1', 'journeys/live1'],
    ['old1', 'journey_history/old1'],
    ['nowhere', 'journey_history/nowhere'],
  ])('getPath(%s) -> %s', async (id, path) => {
    await expect(JourneySvc.getPath(id)).resolves.toBe(path);
  });

  test('getById finds the live record, the archived one, or nothing', async () => {
    await expect(JourneySvc.getById('live1')).resolves.toEqual(journey('live1'));
    await expect(JourneySvc.getById('old1')).resolves.toEqual(journey('old1', { status: 'COMPLETED' }));
    await expect(JourneySvc.getById('nowhere')).resolves.toBeUndefined();
    // The detailed reader differs from `getById` here: an unknown journey gives an empty object,
    // so a plain truthiness check on its result does not detect absence.
    await expect(JourneySvc.getById_Detailed('nowhere')).resolves.toEqual({});
  });

  // The ids go into database paths, where a slash would address another node and a dot is not
  // allowed in a key.
  test.each([undefined, '', 'a/b', '../users', 'a.b'])('an id %p is refused before any read', async (id) => {
    await expect(JourneySvc.getPath(id)).rejects.toBe('Invalid journeyId');
  });

  test('getByIdList_Detailed of an empty list reads nothing', async () => {
    // The spy proves that the empty result comes without a lookup; an empty array alone could also
    // come from a read that found nothing.
    const read = jest.spyOn(DbSvc, 'readCommon');
    await expect(JourneySvc.getByIdList_Detailed([])).resolves.toEqual([]);
    await expect(JourneySvc.getByIdList_Detailed(undefined)).resolves.toEqual([]);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });
});

describe('writing a journey', () => {
  test('save stores a valid journey under a new id; an invalid one writes nothing', async () => {
    // The departure is computed from the current time, 20 minutes ahead, so the record does not go
    // stale as the suite ages.
    const record = JourneySvc.generateNewJourney({
      itinerary: { id: 'it1', name: 'Centre', stations: [{ id: 's1' }] },
      departure: Date.now() + 20 * 60000,
      capacity: 2,
    });
    const saved = await JourneySvc.save(record);
    // The saved journey is the generated record plus two fields that `save` adds: the new id and
    // the signed-in driver's uid.
    expect(saved).toEqual({ id: expect.any(String), ...record, driver: driver.uid });
    await expect(readTree(`common/journeys/${saved.id}`)).resolves.toEqual(saved);

    // Taken after the successful save, so the comparison below covers that journey as well as the
    // absence of a new one.
    const before = await readTree('common/journeys');
    // Half a seat makes the record invalid: `free` is 2.5. The rejection is the plain text
    // 'INVALID_DATA', the code that `ErrorSvc.e` holds.
    await expect(JourneySvc.save({ ...record, seats: { free: 2.5 } })).rejects.toBe('INVALID_DATA');
    await expect(readTree('common/journeys')).resolves.toEqual(before);
  });

  test('updateJourneyField writes a number, and merges a record so other fields stay', async () => {
    await seed('common/journeys/f1', journey('f1'));
    await JourneySvc.updateJourneyField('f1', 'departure', 1800000000000);
    // The seeded seats are `{ free: 3, standing: true }`. Sending only `free: 1` changes that one
    // field, and `standing` survives.
    await JourneySvc.updateJourneyField('f1', 'seats', { free: 1 });
    await expect(readTree('common/journeys/f1')).resolves.toEqual(
      journey('f1', { departure: 1800000000000, seats: { free: 1, standing: true } }),
    );
  });

  test('updateJourney merges top-level fields; a record field replaces that child whole', async () => {
    await seed('common/journeys/u1', journey('u1', { station: { next: 's1', completed: { s0: 5 } } }));
    // Unlike `updateJourneyField`, this loses what the sent child leaves out: `completed: { s0: 5
    // }` is gone afterwards. A caller that wants to keep the completions has to send them along
    // with `next`.
    await JourneySvc.updateJourney({ id: 'u1', station: { next: 's2' } });
    await expect(readTree('common/journeys/u1')).resolves.toEqual(journey('u1', { station: { next: 's2' } }));
  });

  test('pushCoordsToGeo stores [latitude, longitude, time by the database\'s clock]', async () => {
    await seed('common/journeys/g1', journey('g1'));
    // The lower bound is read from `serverNow`, not `Date.now()`, because the stored time follows
    // the database's clock and a device clock running ahead would make the comparison fail.
    const before = serverNow();
    await JourneySvc.pushCoordsToGeo('g1', { latitude: 47.1, longitude: 28.6 });
    const geo = await readTree<Record<string, number[]>>('common/journeys/g1/geo');
    // The point's key is generated on writing, so the test looks at the values only.
    const points = Object.values(geo ?? {});
    expect(points).toHaveLength(1);
    expect(points[0].slice(0, 2)).toEqual([47.1, 28.6]);
    expect(points[0][2]).toBeGreaterThanOrEqual(before);
    // The cast gets an empty object past the type checker, to show that coordinates are also
    // checked at run time.
    await expect(JourneySvc.pushCoordsToGeo('g1', {} as never)).rejects.toBe('invalid coords');
  });
});

describe('booking status', () => {
  const bookings = {
    b1: bookingRecord('b1', { passenger: 'p1' }),
    b2: bookingRecord('b2', { passenger: 'p2' }),
  };

  test('lands in the live record, or in the archived one once the live record is gone', async () => {
    await seed('common/journeys/k1', journey('k1', { bookings }));
    await seed('common/journey_history/k2', journey('k2', { bookings }));
    // `k1` exists only as a live record and `k2` only in the archive, so the two calls cover both
    // places a status can land.
    await JourneySvc.confirmBooking('k1', 'b1');
    await JourneySvc.updateStatusBookingList('k2', ['b1', 'b2'], 'CANCELED');
    await expect(readTree('common/journeys/k1/bookings/b1/status')).resolves.toBe('CONFIRMED');
    await expect(readTree('common/journey_history/k2/bookings')).resolves.toEqual({
      b1: { ...bookings.b1, status: 'CANCELED' },
      b2: { ...bookings.b2, status: 'CANCELED' },
    });
    // Guards against a write to the live path for an archived journey, which would bring back a
    // partial `k2` there.
    await expect(readTree('common/journeys/k2')).resolves.toBeNull();
  });

  // Each operation is wrapped in a function so that it runs inside the test, after seeding and
  // after the spy is set, and not while the table is built. In the second row `b1` is a good id,
  // yet the bad one next to it must stop the whole list: no part of it is written.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a booking id that climbs out', () => JourneySvc.updateBookingStatus('k3', 'x/../../users', 'CONFIRMED'), 'Invalid bookingId'],
    ['one bad id in a list', () => JourneySvc.updateStatusBookingList('k3', ['b1', 'x/../../users'], 'CANCELED'), 'Invalid bookingId'],
    ['a journey id with a slash', () => JourneySvc.declineBooking('k3/bookings', 'b1'), 'Invalid journeyId'],
    ['an absent status', () => JourneySvc.updateBookingStatus('k3', 'b1', undefined), 'Invalid params'],
    ['an absent booking id', () => JourneySvc.updateBookingStatus('k3', undefined, 'CONFIRMED'), 'Invalid params'],
    // Neither live nor archived: a write would leave a stray archive node holding only a status.
    ['a journey that exists nowhere', () => JourneySvc.confirmBooking('nowhere1', 'b1'), 'Inexistent journey'],
    ['a list for a journey that exists nowhere', () => JourneySvc.updateStatusBookingList('nowhere1', ['b1'], 'CANCELED'), 'Inexistent journey'],
  ])('%s is refused and writes nothing anywhere', async (_name, operation, reason) => {
    await seed('common/journeys/k3', journey('k3', { bookings }));
    // Covers `common`, `users` and `logs`, because an id such as `x/../../users` could, if
    // accepted, do its damage outside the journey.
    const before = await wholeTree();
    const write = jest.spyOn(DbSvc, 'writeCommon');
    try {
      await expect(operation()).rejects.toBe(reason);
      // Refused by the app itself, not by the database after a round trip.
      expect(write).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy on `DbSvc` for the
      // tests that follow.
      write.mockRestore();
    }
    await expect(wholeTree()).resolves.toEqual(before);
  });
});

describe('archiving', () => {
  test('archiveJourney copies the record to the archive and removes the live one', async () => {
    await seed('common/journeys/a1', journey('a1', { status: 'COMPLETED' }));
    await JourneySvc.archiveJourney('a1');
    // Both sides are checked: a copy without the removal would leave the journey live and archived
    // at once, and `getPath` would go on finding the live one.
    await expect(readTree('common/journeys/a1')).resolves.toBeNull();
    await expect(readTree('common/journey_history/a1')).resolves.toEqual(journey('a1', { status: 'COMPLETED' }));
  });

  // Without a source record there is nothing to copy, so the call has to stop before it touches
  // either place.
  test('archiveJourney of an unknown id fails with "Inexistent journey" and writes nothing', async () => {
    const before = await wholeTree();
    await expect(JourneySvc.archiveJourney('neverSeen')).rejects.toBe('Inexistent journey');
    await expect(wholeTree()).resolves.toEqual(before);
  });

  // A live journey leaves only for its archive, in the same update, and the archive is kept: a
  // plain removal of either is refused by the access rules, and both records stay.
  test('deleteById is refused for the live record and for the archived one', async () => {
    await seed('common/journeys/d1', journey('d1'));
    await seed('common/journey_history/d2', journey('d2'));
    // The refusal comes from the database as an error object, hence the match on `code`; the
    // service's own refusals are plain strings compared with `toBe`.
    await expect(JourneySvc.deleteById('d1')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(JourneySvc.deleteById('d2')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Reading both records back shows that the refused removals left them whole, not just present.
    await expect(readTree('common/journeys/d1')).resolves.toEqual(journey('d1'));
    await expect(readTree('common/journey_history/d2')).resolves.toEqual(journey('d2'));
  });
});
