// Seeded generator of the odd data other parties can leave in the shared tree: missing fields,
// wrong types, unknown statuses and ids, keys that look like paths, huge and deeply nested records.
// Everything comes from one seed, so a failing case is reproduced by its seed and index.

export type Rng = () => number;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const int = (r: Rng, min: number, max: number): number => min + Math.floor(r() * (max - min + 1));
export const pick = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)];
export const chance = (r: Rng, p: number): boolean => r() < p;

/** The reference data the generated records refer to (and miss on purpose). */
export const KNOWN = {
  itinerary: 'it-1',
  otherItinerary: 'it-2',
  stations: ['st-a', 'st-b', 'st-c'],
  places: ['pl-1'],
  passenger: 'pass-1',
};

const HUGE_TEXT = 'Ω'.repeat(100 * 1024);

/** Texts that sit badly as ids, keys, statuses or names. */
export const ODD_TEXTS: readonly string[] = [
  '',
  ' ',
  'x/../../users',
  '../..',
  '..',
  '.',
  'a.b',
  '$key',
  '#x',
  '[0]',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'NaN',
  'Infinity',
  '-1',
  '12',
  '1e400',
  'null',
  'undefined',
  'true',
  'pending',
  'Pending ',
  'UNKNOWN',
  'ARCHIVED',
  '🚌🚏',
  '\u0000',
  'line\nbreak',
  '<script>alert(1)</script>',
  'x'.repeat(800),
];

const ODD_NUMBERS: readonly number[] = [
  0, -0, -1, -300001, 1, 2.5, -2.5, 1e21, -1e21, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 1e308, -1e308, 5e-324,
];

/** Values the database cannot store; only a direct action can carry them. */
const UNSTORABLE: readonly unknown[] = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, undefined];

export function oddScalar(r: Rng, storable = true): unknown {
  const roll = r();
  if (!storable && roll < 0.1) return pick(r, UNSTORABLE);
  if (roll < 0.35) return pick(r, ODD_TEXTS);
  if (roll < 0.6) return pick(r, ODD_NUMBERS);
  if (roll < 0.75) return chance(r, 0.5);
  if (roll < 0.85) return null;
  if (roll < 0.9) return HUGE_TEXT.slice(0, int(r, 1, HUGE_TEXT.length));
  return String(int(r, -5, 50));
}

/** Nested records (depth levels) ending in a scalar; the database allows 32 levels in all. */
export function deepValue(levels: number, leaf: unknown = 'bottom'): unknown {
  let value: unknown = leaf;
  for (let k = 0; k < levels; k += 1) value = { [`d${k}`]: value };
  return value;
}

export function oddValue(r: Rng, depth = 0, storable = true): unknown {
  const roll = r();
  if (depth > 2 || roll < 0.6) return oddScalar(r, storable);
  if (roll < 0.75) return Array.from({ length: int(r, 0, 4) }, () => oddValue(r, depth + 1, storable));
  if (roll < 0.8) return deepValue(int(r, 3, 20));
  const out: Record<string, unknown> = {};
  for (let k = int(r, 0, 4); k > 0; k -= 1) out[oddKey(r, storable)] = oddValue(r, depth + 1, storable);
  return out;
}

/** A key: mostly usable, sometimes one the database refuses (only a direct action carries those). */
export function oddKey(r: Rng, storable = true): string {
  const usable = ['a', 'b1', '-Nx1', '0', '1', '99', 'booking', '__proto__', 'constructor', 'toString', '🚌'];
  const refused = ['x/../../users', '../..', 'a.b', '$key', '#x', '[0]', '', 'x'.repeat(800)];
  if (!storable && chance(r, 0.3)) return pick(r, refused);
  return pick(r, usable);
}

const BOOKING_STATUSES = ['PENDING', 'CONFIRMED', 'TIMEOUT', 'DECLINED', 'COMPLETE', 'CANCELED', 'FAILED'];
const USER_STATUSES = ['TIMEOUT', 'USER_LATE', 'DRIVER_NO_SHOW', 'CANCELED', 'COMPLETE'];

/** One booking as another party might write it: a sound one bent in a few places. */
export function oddBooking(r: Rng, key: string, storable = true): unknown {
  const roll = r();
  if (roll < 0.08) return oddScalar(r, storable);
  if (roll < 0.12) return [oddValue(r, 1, storable), 'PENDING'];
  // Settled statuses dominate, so most cases raise few dialogs; the odd ones still reach every branch.
  const status = chance(r, 0.7) ? pick(r, [...BOOKING_STATUSES, 'CONFIRMED', 'CONFIRMED']) : oddScalar(r, storable);
  const booking: Record<string, unknown> = {
    id: chance(r, 0.8) ? key : oddScalar(r, storable),
    passenger: chance(r, 0.7) ? pick(r, [KNOWN.passenger, 'pass-nobody', 'a/b', '../users']) : oddValue(r, 1, storable),
    seats: chance(r, 0.6) ? int(r, -3, 9) : oddScalar(r, storable),
    status,
    _createdAt: chance(r, 0.5) ? Date.now() - int(r, -1000, 400000) : oddScalar(r, storable),
    pickup: oddPickup(r, storable),
  };
  if (chance(r, 0.4)) booking.status_user = chance(r, 0.6) ? pick(r, USER_STATUSES) : oddScalar(r, storable);
  for (const field of Object.keys(booking)) if (chance(r, 0.12)) delete booking[field];
  if (chance(r, 0.1)) booking[oddKey(r, storable)] = oddValue(r, 1, storable);
  return booking;
}

function oddPickup(r: Rng, storable: boolean): unknown {
  const roll = r();
  if (roll < 0.15) return oddValue(r, 1, storable);
  const type = chance(r, 0.8) ? pick(r, ['STATION', 'PLACE', 'CUSTOM']) : oddScalar(r, storable);
  const id = chance(r, 0.6)
    ? pick(r, [...KNOWN.stations, ...KNOWN.places, 'st-zz', 'pl-zz', '../x', 'x/../../users'])
    : oddScalar(r, storable);
  return chance(r, 0.1) ? { type } : { type, id };
}

export function oddBookings(r: Rng, count: number, storable = true): unknown {
  const roll = r();
  if (roll < 0.08) return oddScalar(r, storable);
  const out: Record<string, unknown> = {};
  for (let k = 0; k < count; k += 1) {
    const key = chance(r, 0.85) ? `b${k}` : oddKey(r, storable);
    out[key] = oddBooking(r, key, storable);
  }
  // A list where a record belongs: the database delivers numbered children as an array.
  if (roll < 0.15) return Object.values(out);
  return out;
}

export type JourneyFamily =
  | 'missing-fields'
  | 'wrong-types'
  | 'unknown-refs'
  | 'odd-bookings'
  | 'numbers'
  | 'huge-bookings'
  | 'huge-text'
  | 'deep-nesting'
  | 'not-a-record'
  | 'unstorable';

export const JOURNEY_FAMILIES: readonly JourneyFamily[] = [
  'missing-fields',
  'wrong-types',
  'unknown-refs',
  'odd-bookings',
  'numbers',
  'huge-bookings',
  'huge-text',
  'deep-nesting',
  'not-a-record',
  'unstorable',
];

export interface JourneyCase {
  family: JourneyFamily;
  /** The node's value; `storable` false means only a direct action can carry it. */
  value: unknown;
  storable: boolean;
}

/** A sound journey of the known itinerary, the base every family bends. */
/** A complete journey record of `driver`: the app works on its own driver's journeys. */
export function soundJourney(id: string, driver = 'someone'): Record<string, unknown> {
  return {
    id,
    itinerary: KNOWN.itinerary,
    name: 'Centre',
    status: 'ACTIVE',
    driver,
    departure: Date.now(),
    _createdAt: Date.now(),
    station: { next: KNOWN.stations[0] },
    seats: { free: 3, standing: false },
  };
}

const JOURNEY_FIELDS = ['id', 'itinerary', 'name', 'status', 'driver', 'departure', '_createdAt', 'station', 'seats', 'bookings', 'geo'];

export function journeyCase(
  r: Rng,
  id: string,
  family: JourneyFamily = pick(r, JOURNEY_FAMILIES),
  driver?: string,
): JourneyCase {
  const j = soundJourney(id, driver);
  const storable = family !== 'unstorable';
  switch (family) {
    case 'missing-fields':
      for (const f of JOURNEY_FIELDS) if (f !== 'id' && chance(r, 0.5)) delete j[f];
      if (chance(r, 0.3)) j.station = {};
      if (chance(r, 0.3)) j.seats = {};
      break;
    case 'wrong-types':
      for (const f of JOURNEY_FIELDS) if (f !== 'id' && chance(r, 0.4)) j[f] = oddValue(r);
      if (chance(r, 0.3)) j.station = { next: oddValue(r), completed: oddValue(r) };
      if (chance(r, 0.3)) j.seats = { free: oddScalar(r), standing: oddScalar(r) };
      if (chance(r, 0.2)) j.station = [KNOWN.stations[1], KNOWN.stations[0]];
      // Another journey's id, or none that could be one.
      if (chance(r, 0.2)) j.id = pick(r, ['victim', 42, null, '', 'x/../../users']);
      break;
    case 'unknown-refs':
      j.itinerary = pick(r, ['it-zz', KNOWN.otherItinerary, '', 'x/../../users', '__proto__', 'constructor']);
      j.station = { next: pick(r, ['st-zz', 'pl-1', '', '../x', '__proto__', 'toString']), completed: { 'st-zz': 1 } };
      j.status = pick(r, ['UNKNOWN', 'ARCHIVED', 'active', '', 'COMPLETED', 'CANCELED']);
      j.bookings = oddBookings(r, int(r, 1, 6));
      break;
    case 'odd-bookings':
      j.bookings = oddBookings(r, int(r, 1, 12));
      break;
    case 'numbers':
      j.seats = { free: pick(r, [-1, -1e9, 2.5, 1e21, '3', '-2', 'NaN', 0]), standing: pick(r, [0, 1, 'true', 'false', null]) };
      j.departure = pick(r, [-1, 0, 1e21, '2030-01-01', 1.5]);
      j.station = { next: KNOWN.stations[0], completed: { 'st-a': pick(r, [-1, '5', 1e21, true, { at: 1 }]) } };
      j.bookings = { n1: { id: 'n1', status: 'CONFIRMED', seats: pick(r, [-5, '2', 1e21, 2.5]), passenger: KNOWN.passenger, pickup: { type: 'STATION', id: 'st-b' } } };
      break;
    case 'huge-bookings': {
      const bookings: Record<string, unknown> = {};
      // A thousand bookings, nearly all settled: a real journey's history after a long day, plus a few odd ones.
      for (let k = 0; k < 1000; k += 1) {
        const key = `h${String(k).padStart(4, '0')}`;
        bookings[key] =
          k % 97 === 0
            ? oddBooking(r, key)
            : { id: key, passenger: KNOWN.passenger, seats: 1, status: pick(r, ['DECLINED', 'COMPLETE', 'TIMEOUT', 'FAILED', 'CONFIRMED']), _createdAt: 1, pickup: { type: 'STATION', id: pick(r, KNOWN.stations) } };
      }
      j.bookings = bookings;
      break;
    }
    case 'huge-text':
      j.name = HUGE_TEXT;
      j.itinerary = chance(r, 0.5) ? HUGE_TEXT.slice(0, 700) : KNOWN.itinerary;
      j.bookings = { t1: { id: 't1', passenger: 'x'.repeat(700), seats: 1, status: 'CONFIRMED', pickup: { type: 'CUSTOM', note: HUGE_TEXT } } };
      break;
    case 'deep-nesting':
      j.station = deepValue(int(r, 2, 25));
      j.seats = deepValue(int(r, 2, 20), 7);
      j.bookings = { d1: deepValue(int(r, 2, 22)), d2: { id: 'd2', status: 'CONFIRMED', pickup: deepValue(int(r, 2, 20)) } };
      break;
    case 'not-a-record':
      return { family, value: pick(r, ['journey', 42, true, false, [], ['a', 'b'], [soundJourney(id, driver)], 0, '']), storable: true };
    case 'unstorable':
      j.seats = { free: pick(r, [Number.NaN, Number.POSITIVE_INFINITY, undefined]), standing: undefined };
      j.departure = pick(r, [Number.NaN, Number.NEGATIVE_INFINITY]);
      j.bookings = oddBookings(r, int(r, 1, 8), false);
      if (chance(r, 0.3)) j.station = { next: undefined, completed: { [oddKey(r, false)]: Number.NaN } };
      if (chance(r, 0.2)) j.id = pick(r, [undefined, 42, '', 'x/../../users', null]);
      break;
  }
  return { family, value: j, storable };
}

// ---------------------------------------------------------------------------------------------
// The driver's registry (`users/<uid>/journeys`) and the journeys it names.

export type RegistryFamily = 'not-a-record' | 'odd-statuses' | 'odd-journeys' | 'many-entries' | 'unstorable-keys';
export const REGISTRY_FAMILIES: readonly RegistryFamily[] = ['not-a-record', 'odd-statuses', 'odd-journeys', 'many-entries', 'unstorable-keys'];

export interface RegistryCase {
  family: RegistryFamily;
  registry: unknown;
  /** Journey records to store under `common/journeys/<id>` before the registry names them. */
  journeys: Record<string, unknown>;
  storable: boolean;
}

export function registryCase(r: Rng, prefix: string, family: RegistryFamily = pick(r, REGISTRY_FAMILIES)): RegistryCase {
  const journeys: Record<string, unknown> = {};
  const registry: Record<string, unknown> = {};
  switch (family) {
    case 'not-a-record':
      return { family, registry: pick(r, ['ACTIVE', 42, true, ['ACTIVE', 'PLANNED'], 0, '']), journeys, storable: true };
    case 'odd-statuses':
      for (let k = 0; k < int(r, 1, 6); k += 1) {
        const id = `${prefix}-s${k}`;
        journeys[id] = soundJourney(id);
        registry[id] = chance(r, 0.3) ? pick(r, ['ACTIVE', 'PLANNED']) : oddValue(r);
      }
      break;
    case 'odd-journeys':
      for (let k = 0; k < int(r, 1, 5); k += 1) {
        const id = `${prefix}-j${k}`;
        const bent = journeyCase(r, id, pick(r, ['missing-fields', 'wrong-types', 'unknown-refs', 'numbers', 'huge-text', 'not-a-record']));
        if (chance(r, 0.8)) journeys[id] = bent.value;
        registry[id] = pick(r, ['ACTIVE', 'PLANNED']);
      }
      // An entry whose journey exists nowhere.
      registry[`${prefix}-gone`] = 'ACTIVE';
      break;
    case 'many-entries':
      for (let k = 0; k < 60; k += 1) registry[`${prefix}-m${String(k).padStart(3, '0')}`] = pick(r, ['ACTIVE', 'PLANNED', 'COMPLETED']);
      break;
    case 'unstorable-keys':
      registry['x/../../users'] = 'ACTIVE';
      registry['a.b'] = 'PLANNED';
      registry[''] = 'ACTIVE';
      registry[`${prefix}-u`] = Number.NaN;
      return { family, registry, journeys, storable: false };
  }
  return { family, registry, journeys, storable: true };
}
