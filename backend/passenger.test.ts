/*
 * Runs simulated passengers against one real backend that is started once and shared by the whole
 * suite. Journeys are first written by a driver whom the back office has approved, passengers then
 * book on them, and the assertions read the stored records back as the back office. The booking
 * groups each seed a database namespace of their own, so their records do not mix. The simulator
 * is exercised both in process and as a child process, followed by a single passenger client and
 * the parser of status specifications, which needs no backend.
 */
import { spawn } from 'child_process';
import * as path from 'path';
import { restParty, startTestBackend, type RestParty, type TestBackend } from './testBackend';
import { REFERENCE_DATA_PATH } from './config';
import { seedReferenceData, loadReferenceData } from './seed';
import { createPassenger, runSimulator, parseStatusUser, stationsAhead, type Passenger } from './passenger';
import type { Booking, Itinerary, Journey } from '../app/services/types';

// Applies to the hooks as well as the tests. The waits inside the tests (20 and 30 seconds) stay
// below it, so a slow run fails on an assertion with values to look at.
jest.setTimeout(60000);

let backend: TestBackend;
let nsCount = 0;
const reference = loadReferenceData() as { itineraries: Record<string, Itinerary> };

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is still undefined here when its start failed, because afterAll runs even then.
  await backend?.stop();
});

const DRIVER = 'driver-uid';
const backOffice = (ns: string): RestParty => restParty(backend.dbPort, ns);
/**
 * The cast hides that an absent node reads as null; the refusal tests depend on getting that null.
 */
const read = async <T>(ns: string, path: string): Promise<T> => (await backOffice(ns).read<T>(path)) as T;
// Journeys are written by their driver, approved by the back office, so the rules vouch for the
// records the passengers book on. A journey is created ACTIVE or PLANNED; a completed one was so.
const putJourney = async (ns: string, j: Journey): Promise<void> => {
  await backOffice(ns).put(`users/${DRIVER}/driverApproved`, true);
  const driver = restParty(backend.dbPort, ns, DRIVER);
  const done = j.status === 'COMPLETED';
  await driver.put(`common/journeys/${j.id}`, done ? { ...j, status: 'ACTIVE' } : j);
  if (done) await driver.put(`common/journeys/${j.id}/status`, 'COMPLETED');
};

/**
 * Without `next` the station record is empty, and with st01 it holds only `next`. Any other value
 * marks st01 and st02 completed, whatever the itinerary, so st02 itself must not be passed: it
 * would be both next and completed.
 */
function journey(id: string, itinerary: string, status: string, next?: string): Journey {
  return {
    id,
    itinerary,
    name: reference.itineraries[itinerary].name,
    status,
    driver: DRIVER,
    departure: Date.now(),
    _createdAt: Date.now(),
    seats: { free: 4, standing: false },
    // A journey at its first station has completed none (the rules refuse a next already completed).
    station: !next ? {} : next === 'st01' ? { next } : { next, completed: { st01: Date.now() - 60000, st02: Date.now() - 30000 } },
  };
}

async function freshNamespace(): Promise<string> {
  // The process id separates parallel test workers and the counter separates calls within one,
  // giving for example passenger-test-4711-1 and then passenger-test-4711-2.
  const ns = `passenger-test-${process.pid}-${++nsCount}`;
  await seedReferenceData({ port: backend.dbPort, namespace: ns });
  return ns;
}

function address(ns: string) {
  return { dbPort: backend.dbPort, authPort: backend.authPort, namespace: ns };
}

function expectBookingShape(key: string, b: Booking, passengers: string[]): void {
  // The key list is exact, so a booking that has gained a `status_user` fails here; use this only
  // on bookings nobody has touched since they were made.
  expect(Object.keys(b).sort()).toEqual(['_createdAt', 'id', 'passenger', 'pickup', 'seats', 'status']);
  expect(b.id).toBe(key);
  expect(passengers).toContain(b.passenger);
  expect(Number.isInteger(b.seats) && (b.seats as number) >= 1).toBe(true);
  expect(Number.isInteger(b._createdAt)).toBe(true);
  expect(b.status).toBe('PENDING');
  expect(Object.keys(b.pickup ?? {}).sort()).toEqual(['id', 'type']);
  expect(['STATION', 'PLACE']).toContain(b.pickup?.type);
}

describe('runSimulator', () => {
  it('books only ACTIVE journeys, with exact booking records and pick-ups of the itinerary', async () => {
    const ns = await freshNamespace();
    await putJourney(ns, journey('jActive', 'it1', 'ACTIVE', 'st03'));
    await putJourney(ns, journey('jPlanned', 'it2', 'PLANNED', 'st01'));
    await putJourney(ns, journey('jDone', 'it3', 'COMPLETED'));

    const booked: string[] = [];
    // Four bookings are asked for but only two can be made, so the count never ends the run and
    // `stop` has to. At 1200 a minute, bookings come about 50 ms apart on average.
    const sim = await runSimulator({ ...address(ns), passengers: 2, rate: 1200, count: 4, onBooking: (_j, b) => booked.push(b) });
    try {
      const deadline = Date.now() + 20000;
      // Running out of time does not throw here; the count assertion below then reports how many
      // bookings arrived.
      while (booked.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    } finally {
      await sim.stop();
    }
    // Each passenger keeps one open request per journey, so two passengers make two bookings.
    expect(booked.length).toBe(2);

    const journeys = await read<Record<string, Journey>>(ns, 'common/journeys');
    expect(journeys.jPlanned.bookings).toBeUndefined();
    expect(journeys.jDone.bookings).toBeUndefined();
    const bookings = journeys.jActive.bookings ?? {};
    // Both sides are sorted because callback order need not match key order.
    expect(Object.keys(bookings).sort()).toEqual([...booked].sort());

    const uids = sim.passengers.map((p) => p.uid);
    const it1 = reference.itineraries.it1;
    const ahead = stationsAhead(journeys.jActive, it1);
    expect(ahead[0]).toBe('st03');
    for (const [key, b] of Object.entries(bookings)) {
      expectBookingShape(key, b, uids);
      // A station pick-up must still lie ahead of the vehicle, so st01 and st02 would fail, while
      // a place may be any of the itinerary's.
      expect(b.pickup?.type === 'STATION' ? ahead : it1.places).toContain(b.pickup?.id);
    }
    for (const p of sim.passengers) {
      expect(await read(ns, `users/${p.uid}/profile`)).toEqual({ name: p.name, email: p.email, phone: p.phone });
    }
  });
});

describe('npm run passenger -- --journey ID --count N', () => {
  it('makes its N bookings at once and exits, without waiting for the default rate', async () => {
    const ns = await freshNamespace();
    await putJourney(ns, journey('jNow', 'it1', 'ACTIVE', 'st03'));
    // This journey is ACTIVE too, so it stays unbooked only if `--journey` really narrows the
    // choice.
    await putJourney(ns, journey('jOther', 'it2', 'ACTIVE', 'st01'));
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'passenger.ts'), '--journey', 'jNow', '--count', '3'], {
      env: { ...process.env, DATABASE_PORT: String(backend.dbPort), AUTH_PORT: String(backend.authPort), DATABASE_NAMESPACE: ns },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Comparing both in one object puts the child's error output into the failure message next to
    // its exit code.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // The default rate, two a minute, would take a minute for three.
    expect(Date.now() - started).toBeLessThan(30000);
    const journeys = await read<Record<string, Journey>>(ns, 'common/journeys');
    expect(journeys.jOther.bookings).toBeUndefined();
    const bookings = Object.values(journeys.jNow.bookings ?? {});
    expect(bookings).toHaveLength(3);
    // One open request per passenger: three passengers, one booking each.
    expect(new Set(bookings.map((b) => b.passenger)).size).toBe(3);
  });
});

describe('createPassenger', () => {
  const OTHER_PASSENGER = 'other-passenger-uid';
  const THEIRS = 'their-booking';
  let ns: string;
  let passenger: Passenger;

  beforeAll(async () => {
    // The namespace and journey j1 are shared by this whole group, so bookings pile up from test
    // to test.
    ns = await freshNamespace();
    await putJourney(ns, journey('j1', 'it4', 'ACTIVE', 'st26'));
    // Another passenger's request, made as that passenger.
    await restParty(backend.dbPort, ns, OTHER_PASSENGER).put(`common/journeys/j1/bookings/${THEIRS}`, {
      id: THEIRS,
      passenger: OTHER_PASSENGER,
      seats: 1,
      _createdAt: Date.now(),
      pickup: { type: 'STATION', id: 'st26' },
      status: 'PENDING',
    });
    passenger = await createPassenger({ ...address(ns), email: 'lib.passenger@demo.pelmora.md', name: 'Ana Test', phone: '+373 69 000111' });
  });

  afterAll(async () => {
    await passenger?.close();
  });

  it('signs in again to the same account', async () => {
    // This is a second client for the same account; closing it must leave `passenger` connected
    // for the tests that follow.
    const again = await createPassenger({ ...address(ns), email: 'lib.passenger@demo.pelmora.md', name: 'Ana Test' });
    try {
      expect(again.uid).toBe(passenger.uid);
    } finally {
      await again.close();
    }
  });

  it('adds a booking with the given seats, pick-up and creation time', async () => {
    // The fixed past time shows that the stored value is the caller's and not the clock's.
    const id = await passenger.addBooking('j1', { seats: 3, pickup: { type: 'PLACE', id: 'pl13' }, createdAt: 1700000000000 });
    expect(await read(ns, `common/journeys/j1/bookings/${id}`)).toEqual({
      id,
      passenger: passenger.uid,
      seats: 3,
      _createdAt: 1700000000000,
      pickup: { type: 'PLACE', id: 'pl13' },
      status: 'PENDING',
    });
  });

  it('sets status_user on its booking', async () => {
    // The booking from the test before is still PENDING, so `addBooking` itself does not hold a
    // passenger to one open request per journey.
    const id = await passenger.addBooking('j1');
    await passenger.setStatusUser('j1', id, 'CANCELED');
    const b = await read<Booking>(ns, `common/journeys/j1/bookings/${id}`);
    expect(b.status_user).toBe('CANCELED');
    // The passenger's cancellation goes into `status_user` alone and leaves `status` as it was.
    expect(b.status).toBe('PENDING');
    const it4 = reference.itineraries.it4;
    expect(b.pickup?.type === 'STATION' ? it4.stations : it4.places).toContain(b.pickup?.id);
  });

  // The calls are wrapped in functions because this table is built before beforeAll assigns
  // `passenger`. The last column is where a stray write would land; for the other passenger's
  // booking it is the field, since the booking itself exists.
  it.each([
    ['a journey that does not exist', () => passenger.addBooking('nope'), 'common/journeys/nope'],
    ['a journey id that is a path', () => passenger.addBooking('j1/bookings'), 'common/journeys/j1/bookings/bookings'],
    ['a booking that does not exist', () => passenger.setStatusUser('j1', 'missing', 'CANCELED'), 'common/journeys/j1/bookings/missing'],
    ['an unknown status_user', () => passenger.setStatusUser('j1', 'x', 'LATE' as never), 'common/journeys/j1/bookings/x'],
    ['status_user of another passenger\'s booking', () => passenger.setStatusUser('j1', THEIRS, 'CANCELED'), `common/journeys/j1/bookings/${THEIRS}/status_user`],
  ])('refuses %s and writes nothing', async (_case, act, path) => {
    await expect(act()).rejects.toThrow();
    expect(await read(ns, path)).toBeNull();
  });
});

describe('parseStatusUser', () => {
  it.each([
    ['j1/b1=CANCELED', { journeyId: 'j1', bookingId: 'b1', value: 'CANCELED' }],
    ['-Nabc/-Nxyz=USER_LATE', { journeyId: '-Nabc', bookingId: '-Nxyz', value: 'USER_LATE' }],
  ])('reads %s', (spec, parsed) => {
    expect(parseStatusUser(spec)).toEqual(parsed);
  });

  // In order: no booking id, one segment too many, a dot, which database keys cannot contain, a
  // value in the wrong case, and an unknown value.
  it.each(['j1=CANCELED', 'j1/b1/x=CANCELED', 'j.1/b1=CANCELED', 'j1/b1=canceled', 'j1/b1=DONE'])('refuses %s', (spec) => {
    expect(() => parseStatusUser(spec)).toThrow();
  });
});

it('reference path is the one the app reads', () => {
  // The path is spelled out so that changing the constant alone fails here.
  expect(REFERENCE_DATA_PATH).toBe('common/static/v0/md');
});
