/**
 * Passenger simulator: plays the passengers' app against the local backend. Each passenger is
 * his own SDK app instance, signed in through the Authentication emulator, so every write goes
 * out as that passenger.
 *
 * CLI (npm run passenger -- ...):
 *   --passengers N         demo passengers to sign up or in (default 3)
 *   --rate R               bookings per minute over all passengers (default 2)
 *   --journey ID           book only this journey (while it is ACTIVE)
 *   --count N              make N bookings at once (as fast as the journeys allow), then exit;
 *                          with --rate, at that rate
 *   --status-user J/B=V    set status_user of booking B on journey J to V, then exit
 * Settings: DATABASE_HOST, DATABASE_PORT (9000), AUTH_PORT (9099), DATABASE_NAMESPACE,
 *   PELMORA_PASSENGER_PASSWORD (password of the demo passenger accounts).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { Booking, BookingPickup, BookingStatusUser, Itinerary, Journey } from '../app/services/types';
import { isPositive, isPositiveInteger, numberFlag, parseFlags, runCli } from './cli';
import {
  DEFAULT_AUTH_PORT,
  DEFAULT_DATABASE_PORT,
  DEFAULT_HOST,
  DEFAULT_NAMESPACE,
  DEFAULT_PROJECT_ID,
  DEMO_API_KEY,
  envPort,
  REFERENCE_DATA_PATH,
} from './config';

export const BOOKING_STATUS_USER_VALUES: readonly BookingStatusUser[] = [
  'TIMEOUT',
  'USER_LATE',
  'DRIVER_NO_SHOW',
  'CANCELED',
  'COMPLETE',
];

/** Password of the demo passenger accounts on the local emulator; a setting, not a secret. */
export const DEFAULT_PASSENGER_PASSWORD = process.env.PELMORA_PASSENGER_PASSWORD || 'passenger-demo';

export interface BackendAddress {
  dbHost?: string;
  dbPort?: number;
  authHost?: string;
  authPort?: number;
  namespace?: string;
  projectId?: string;
}

export interface PassengerOptions extends BackendAddress {
  email: string;
  password?: string;
  name?: string;
  phone?: string;
}

export interface BookingRequest {
  seats?: number;
  /** Default: a random station still ahead on the journey, or one of its itinerary's places. */
  pickup?: BookingPickup;
  /** `_createdAt` in ms (default now); an older time makes a request that is about to time out. */
  createdAt?: number;
}

export interface Passenger {
  uid: string;
  name: string;
  email: string;
  phone: string;
  db: Database;
  addBooking(journeyId: string, request?: BookingRequest): Promise<string>;
  setStatusUser(journeyId: string, bookingId: string, value: BookingStatusUser): Promise<void>;
  close(): Promise<void>;
}

// Database keys may not hold these; ids from outside are checked before they become paths.
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function assertKey(kind: string, key: string): void {
  if (typeof key !== 'string' || key.length === 0 || key.length > 768 || INVALID_KEY.test(key)) {
    throw new Error(`Invalid ${kind}: ${JSON.stringify(key)}`);
  }
}

let appCount = 0;

function resolveAddress(a: BackendAddress): Required<BackendAddress> {
  return {
    dbHost: a.dbHost ?? DEFAULT_HOST,
    dbPort: a.dbPort ?? DEFAULT_DATABASE_PORT,
    authHost: a.authHost ?? a.dbHost ?? DEFAULT_HOST,
    authPort: a.authPort ?? DEFAULT_AUTH_PORT,
    namespace: a.namespace ?? DEFAULT_NAMESPACE,
    projectId: a.projectId ?? DEFAULT_PROJECT_ID,
  };
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
}

async function signUpOrIn(auth: Auth, email: string, password: string): Promise<{ uid: string; created: boolean }> {
  try {
    const cred = await createUserWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, created: true };
  } catch (err) {
    if (errorCode(err) !== 'auth/email-already-in-use') throw err;
    const cred = await signInWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, created: false };
  }
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/** Stations the bus has not passed yet, in order (all of them when progress is unknown). */
export function stationsAhead(journey: Journey, itinerary: Itinerary): string[] {
  const stations = itinerary.stations ?? [];
  const next = journey.station?.next;
  if (next === undefined) {
    return journey.station?.completed ? [] : stations;
  }
  const at = stations.indexOf(next);
  return at >= 0 ? stations.slice(at) : stations;
}

/** A pick-up valid for the journey's itinerary: mostly a station ahead, sometimes a place. */
export function choosePickup(journey: Journey, itinerary: Itinerary): BookingPickup | undefined {
  const ahead = stationsAhead(journey, itinerary);
  const places = itinerary.places ?? [];
  if (places.length > 0 && (ahead.length === 0 || Math.random() < 0.3)) {
    return { type: 'PLACE', id: pick(places) };
  }
  return ahead.length > 0 ? { type: 'STATION', id: pick(ahead) } : undefined;
}

export async function createPassenger(options: PassengerOptions): Promise<Passenger> {
  const addr = resolveAddress(options);
  const password = options.password ?? DEFAULT_PASSENGER_PASSWORD;
  const app: FirebaseApp = initializeApp(
    {
      apiKey: DEMO_API_KEY,
      projectId: addr.projectId,
      authDomain: `${addr.projectId}.firebaseapp.com`,
      databaseURL: `http://${addr.dbHost}:${addr.dbPort}?ns=${addr.namespace}`,
    },
    `passenger-${process.pid}-${++appCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${addr.authHost}:${addr.authPort}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, addr.dbHost, addr.dbPort);

  const close = async (): Promise<void> => {
    goOffline(db);
    // Signing out ends the SDK's token refresh timer, which deleteApp leaves running.
    await signOut(auth).catch(() => undefined);
    await deleteApp(app);
  };

  try {
    const { uid } = await signUpOrIn(auth, options.email, password);
    const name = options.name ?? options.email.split('@')[0];
    const phone = options.phone ?? '';
    if (auth.currentUser && auth.currentUser.displayName !== name) {
      await updateProfile(auth.currentUser, { displayName: name });
    }
    await update(ref(db, `users/${uid}/profile`), { name, email: options.email, phone });

    const itineraryCache = new Map<string, Itinerary>();
    const readItinerary = async (id: string): Promise<Itinerary | undefined> => {
      if (!itineraryCache.has(id)) {
        const snap = await get(ref(db, `${REFERENCE_DATA_PATH}/itineraries/${id}`));
        if (!snap.exists()) return undefined;
        itineraryCache.set(id, snap.val() as Itinerary);
      }
      return itineraryCache.get(id);
    };

    const addBooking = async (journeyId: string, request: BookingRequest = {}): Promise<string> => {
      assertKey('journey id', journeyId);
      const seats = request.seats ?? 1;
      if (!Number.isInteger(seats) || seats < 1) throw new Error(`Invalid seats: ${seats}`);
      const journeySnap = await get(ref(db, `common/journeys/${journeyId}`));
      const journey = journeySnap.val() as Journey | null;
      // A write under a journey that is gone would leave a stray record where journeys live.
      if (!journey || journey.id !== journeyId) throw new Error(`No live journey ${journeyId}`);
      let pickup = request.pickup;
      if (!pickup) {
        const itinerary = journey.itinerary ? await readItinerary(journey.itinerary) : undefined;
        if (!itinerary) throw new Error(`Itinerary ${String(journey.itinerary)} of journey ${journeyId} not found`);
        pickup = choosePickup(journey, itinerary);
        if (!pickup) throw new Error(`Journey ${journeyId} has no pick-up left`);
      }
      const bookingRef = push(ref(db, `common/journeys/${journeyId}/bookings`));
      const bookingId = bookingRef.key as string;
      const booking: Booking = {
        id: bookingId,
        passenger: uid,
        seats,
        _createdAt: request.createdAt ?? Date.now(),
        pickup,
        status: 'PENDING',
      };
      await set(bookingRef, booking);
      return bookingId;
    };

    const setStatusUser = async (journeyId: string, bookingId: string, value: BookingStatusUser): Promise<void> => {
      assertKey('journey id', journeyId);
      assertKey('booking id', bookingId);
      if (!BOOKING_STATUS_USER_VALUES.includes(value)) throw new Error(`Invalid status_user: ${String(value)}`);
      const bookingPath = `common/journeys/${journeyId}/bookings/${bookingId}`;
      const booking = (await get(ref(db, bookingPath))).val() as Booking | null;
      if (booking?.id !== bookingId) throw new Error(`No booking ${bookingId} on live journey ${journeyId}`);
      // A passenger settles only his own requests; the rules refuse anyone else's.
      if (booking.passenger !== uid) throw new Error(`Booking ${bookingId} on journey ${journeyId} is not ${name}'s`);
      await set(ref(db, `${bookingPath}/status_user`), value);
    };

    return { uid, name, email: options.email, phone, db, addBooking, setStatusUser, close };
  } catch (err) {
    await close();
    throw err;
  }
}

const DEMO_NAMES = [
  'Ion Popescu',
  'Maria Rusu',
  'Andrei Ceban',
  'Elena Munteanu',
  'Victor Cojocaru',
  'Natalia Lungu',
  'Mihai Sârbu',
  'Ana Botnaru',
  'Sergiu Roșca',
  'Olga Țurcanu',
];

/** The i-th demo passenger (0-based): stable e-mail, name and phone, so accounts are reused. */
export function demoPassenger(i: number): { email: string; name: string; phone: string } {
  const base = DEMO_NAMES[i % DEMO_NAMES.length];
  const round = Math.floor(i / DEMO_NAMES.length);
  return {
    email: `passenger${i + 1}@demo.pelmora.md`,
    name: round === 0 ? base : `${base} ${round + 1}`,
    phone: `+373 69 1${String(i + 1).padStart(5, '0')}`,
  };
}

export interface SimulatorOptions extends BackendAddress {
  /** Number of demo passengers (default 3). */
  passengers?: number;
  /** Bookings per minute over all passengers (default 2). */
  rate?: number;
  /** Book only this journey. */
  journey?: string;
  /** Stop booking after this many bookings. */
  count?: number;
  /**
   * Book without waiting for `rate`: at once, and again whenever the journeys change, until `count`
   * bookings are made (a passenger still waits for his open request on a journey to be settled).
   */
  atOnce?: boolean;
  password?: string;
  log?: (line: string) => void;
  onBooking?: (journeyId: string, bookingId: string, passengerUid: string) => void;
}

export interface Simulator {
  passengers: Passenger[];
  /** Active journeys as last delivered by the watch on `common/journeys`. */
  activeJourneys(): string[];
  /** One booking attempt now; resolves to the booking id, or undefined when nothing could be booked. */
  bookOnce(): Promise<string | undefined>;
  stop(): Promise<void>;
}

const OPEN_STATUSES = new Set(['PENDING', 'CONFIRMED']);

export async function runSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const count = options.passengers ?? 3;
  const rate = options.rate ?? 2;
  const log = options.log ?? (() => undefined);
  if (!Number.isInteger(count) || count < 1) throw new Error(`Invalid number of passengers: ${count}`);
  if (!(rate > 0)) throw new Error(`Invalid rate: ${rate}`);
  if (options.journey !== undefined) assertKey('journey id', options.journey);

  const passengers: Passenger[] = [];
  try {
    for (let i = 0; i < count; i++) {
      passengers.push(await createPassenger({ ...options, ...demoPassenger(i), password: options.password }));
    }
  } catch (err) {
    await Promise.allSettled(passengers.map((p) => p.close()));
    throw err;
  }

  let journeys: Record<string, Journey> = {};
  let itineraries: Record<string, Itinerary> = {};
  // Set below, once booking is defined.
  let onJourneys = (): void => undefined;
  const watcher = passengers[0];
  const unwatchJourneys = onValue(
    ref(watcher.db, 'common/journeys'),
    (snap) => {
      journeys = (snap.val() as Record<string, Journey> | null) ?? {};
      onJourneys();
    },
    (err) => log(`watch of common/journeys failed: ${err.message}`),
  );
  const unwatchItineraries = onValue(
    ref(watcher.db, `${REFERENCE_DATA_PATH}/itineraries`),
    (snap) => {
      itineraries = (snap.val() as Record<string, Itinerary> | null) ?? {};
      onJourneys();
    },
    (err) => log(`watch of itineraries failed: ${err.message}`),
  );

  const isActive = (key: string, j: Journey | undefined): j is Journey =>
    !!j && j.id === key && j.status === 'ACTIVE';
  const activeJourneys = (): string[] => Object.keys(journeys).filter((k) => isActive(k, journeys[k]));

  let made = 0;
  let stopped = false;
  const sent = new Map<string, string>();
  const bookOnce = async (): Promise<string | undefined> => {
    if (options.count !== undefined && made >= options.count) return undefined;
    const candidates = options.journey !== undefined ? activeJourneys().filter((k) => k === options.journey) : activeJourneys();
    const journeyId = candidates.length > 0 ? pick(candidates) : undefined;
    if (journeyId === undefined) return undefined;
    const journey = journeys[journeyId];
    const itinerary = journey.itinerary ? itineraries[journey.itinerary] : undefined;
    if (!itinerary) return undefined;
    const free = journey.seats?.free;
    if (typeof free === 'number' && free < 1 && !journey.seats?.standing) return undefined;
    // A passenger with an open request on this journey waits for it to be settled.
    const busy = new Set(
      Object.values(journey.bookings ?? {})
        .filter((b) => OPEN_STATUSES.has(String(b.status)))
        .map((b) => b.passenger),
    );
    // A booking just sent may not have reached the watch yet: its passenger is busy until it has.
    for (const [key, bookingId] of sent) {
      const [j, uid] = key.split('/');
      if (j === journeyId && !journey.bookings?.[bookingId]) busy.add(uid);
    }
    const idle = passengers.filter((p) => !busy.has(p.uid));
    if (idle.length === 0) return undefined;
    const pickup = choosePickup(journey, itinerary);
    if (!pickup) return undefined;
    const passenger = pick(idle);
    const maxSeats = typeof free === 'number' && free >= 2 ? 2 : 1;
    const seats = 1 + Math.floor(Math.random() * maxSeats);
    made++;
    try {
      const bookingId = await passenger.addBooking(journeyId, { seats, pickup });
      sent.set(`${journeyId}/${passenger.uid}`, bookingId);
      log(`${passenger.name} booked ${seats} seat(s) on journey ${journeyId} at ${pickup.type} ${pickup.id} (${bookingId})`);
      options.onBooking?.(journeyId, bookingId, passenger.uid);
      return bookingId;
    } catch (err) {
      made--;
      throw err;
    }
  };

  const failed = (err: unknown): void => log(`booking failed: ${err instanceof Error ? err.message : String(err)}`);
  // At once: one booking after the other while one can be made; a change of the journeys (a new
  // one, a request settled) starts another round.
  let draining = false;
  let again = false;
  const drain = async (): Promise<void> => {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        while (!stopped && (await bookOnce()) !== undefined);
      } while (again && !stopped);
    } finally {
      draining = false;
    }
  };
  onJourneys = (): void => {
    if (options.atOnce && !stopped) drain().catch(failed);
  };

  const intervalMs = Math.max(10, Math.round(60000 / rate));
  const timer = options.atOnce
    ? undefined
    : setInterval(() => {
        if (stopped) return;
        bookOnce().catch(failed);
      }, intervalMs);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      stopped = true;
      if (timer) clearInterval(timer);
      unwatchJourneys();
      unwatchItineraries();
      await Promise.allSettled(passengers.map((p) => p.close()));
    })();
    return stopping;
  };

  const pace = options.atOnce ? `${options.count ?? 'all'} booking(s) at once` : `about ${rate} booking(s) per minute`;
  log(`${passengers.length} passenger(s) signed in; ${pace}${options.journey ? ` on journey ${options.journey}` : ''}`);
  return { passengers, activeJourneys, bookOnce, stop };
}

/** Parses `journeyId/bookingId=VALUE`. */
export function parseStatusUser(spec: string): { journeyId: string; bookingId: string; value: BookingStatusUser } {
  const m = /^([^/=]+)\/([^/=]+)=([A-Z_]+)$/.exec(spec);
  if (!m) throw new Error(`--status-user needs journeyId/bookingId=VALUE, got "${spec}"`);
  const [, journeyId, bookingId, value] = m;
  assertKey('journey id', journeyId);
  assertKey('booking id', bookingId);
  if (!BOOKING_STATUS_USER_VALUES.includes(value as BookingStatusUser)) {
    throw new Error(`status_user must be one of ${BOOKING_STATUS_USER_VALUES.join(', ')}, got "${value}"`);
  }
  return { journeyId, bookingId, value: value as BookingStatusUser };
}

const PASSENGER_USAGE =
  'npm run passenger [-- --passengers N] [--rate R] [--journey ID] [--count N] [--status-user JOURNEY/BOOKING=VALUE]';

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2), {
    passengers: { type: 'string' },
    rate: { type: 'string' },
    journey: { type: 'string' },
    count: { type: 'string' },
    'status-user': { type: 'string' },
  });
  const rate = numberFlag(flags.rate, 'rate', 'a positive number', isPositive);
  const address: BackendAddress = {
    dbHost: process.env.DATABASE_HOST ?? DEFAULT_HOST,
    dbPort: envPort('DATABASE_PORT', process.env.DATABASE_PORT, DEFAULT_DATABASE_PORT),
    authPort: envPort('AUTH_PORT', process.env.AUTH_PORT, DEFAULT_AUTH_PORT),
    namespace: process.env.DATABASE_NAMESPACE ?? DEFAULT_NAMESPACE,
  };
  const passengers = numberFlag(flags.passengers, 'passengers', 'a whole number above 0', isPositiveInteger) ?? 3;
  const out = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };

  const statusSpec = flags['status-user'];
  if (statusSpec !== undefined) {
    const { journeyId, bookingId, value } = parseStatusUser(statusSpec);
    const first = await createPassenger({ ...address, ...demoPassenger(0) });
    let owner: Passenger | undefined;
    try {
      const snap = await get(ref(first.db, `common/journeys/${journeyId}/bookings/${bookingId}/passenger`));
      const uid = snap.val() as string | null;
      if (!uid) throw new Error(`No booking ${bookingId} on live journey ${journeyId}`);
      // The passenger writes his own booking: find which demo account made it.
      for (let i = 0; i < Math.max(passengers, DEMO_NAMES.length) && !owner; i++) {
        const candidate = i === 0 ? first : await createPassenger({ ...address, ...demoPassenger(i) });
        if (candidate.uid === uid) owner = candidate;
        else if (candidate !== first) await candidate.close();
      }
      if (!owner) throw new Error(`Booking ${bookingId} belongs to ${uid}, not to a demo passenger`);
      await owner.setStatusUser(journeyId, bookingId, value);
      out(`${owner.name}: status_user of ${journeyId}/${bookingId} set to ${value}`);
    } finally {
      if (owner && owner !== first) await owner.close();
      await first.close();
    }
    return;
  }

  const countLimit = numberFlag(flags.count, 'count', 'a whole number above 0', isPositiveInteger);
  let booked = 0;
  let sim: Simulator | undefined;
  const shutdown = (): void => {
    void (sim ? sim.stop() : Promise.resolve()).then(() => process.exit(0));
  };
  sim = await runSimulator({
    ...address,
    passengers,
    rate: rate ?? 2,
    journey: flags.journey,
    count: countLimit,
    // A number of bookings asked for is wanted now, unless a rate is asked for too.
    atOnce: countLimit !== undefined && rate === undefined,
    log: out,
    onBooking: () => {
      if (countLimit !== undefined && ++booked >= countLimit) shutdown();
    },
  });
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) runCli('passenger', PASSENGER_USAGE, main, 'passenger simulator failed');
