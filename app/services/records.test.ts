// Records checked where they arrive: a known field of the wrong type is left out, the rest of the
// record travels on as it came.
import { decodeBooking, decodeJourney, decodeReferenceData, decodeRegistry, decodeStation } from './records';

// A null field is skipped before its check runs, so `name: null` stays while `name: 7` is deleted.
// The point check needs at least two entries and looks only at the first two, so [47, 28, 5]
// passes and [47, 'x'] does not.
test.each([
  ['a station with every field right', { id: 's1', name: 'Centru', geo: [47, 28.8], note: 'kept' }, { id: 's1', name: 'Centru', geo: [47, 28.8], note: 'kept' }],
  ['a name that is not a text', { id: 's1', name: 7 }, { id: 's1' }],
  ['a point that is not two numbers', { id: 's1', geo: [47, 'x'] }, { id: 's1' }],
  ['a point of three numbers (a stored trail point) is a point', { geo: [47, 28, 5] }, { geo: [47, 28, 5] }],
  ['null fields are absent ones', { id: 's1', name: null }, { id: 's1', name: null }],
])('%s', (_name, value, expected) => {
  expect(decodeStation(value)).toEqual(expected);
});

test.each([null, undefined, 'text', 5, [1, 2], true])('%j is no record', (value) => {
  expect(decodeStation(value)).toBeUndefined();
  expect(decodeJourney(value)).toBeUndefined();
});

// `toBe` compares identity: a copy is made only at the first change, and an untouched nested
// record comes back as itself, so one needless copy in `seats` or `bookings` would also replace
// the journey around it.
test('a clean record is handed on as the same object', () => {
  const journey = { id: 'j1', seats: { free: 3, standing: false }, bookings: { b1: { id: 'b1', seats: 1 } } };
  expect(decodeJourney(journey)).toBe(journey);
});

test('a journey: nested records are checked, odd bookings and completion times left out, the rest kept', () => {
  const journey = decodeJourney({
    id: 'j1',
    departure: 'soon',
    seats: { free: '3', standing: true },
    station: { next: 5, completed: { s1: 100, s2: 'later' } },
    bookings: { b1: { id: 'b1', seats: 'two', pickup: 'here', status: 'PENDING' }, b2: 'junk', b3: { id: 'b3', status_user: 7 } },
    geo: { p1: [1, 2, 3] },
    theirs: { any: 'thing' },
  });
  // Bookings are decoded without holes, so the text at `b2` loses its key instead of becoming
  // null. In `station`, `next` and `s2` fail separately, and `s1: 100` survives.
  expect(journey).toEqual({
    id: 'j1',
    seats: { standing: true },
    station: { completed: { s1: 100 } },
    bookings: { b1: { id: 'b1', status: 'PENDING' }, b3: { id: 'b3', status_user: 7 } },
    geo: { p1: [1, 2, 3] },
    theirs: { any: 'thing' },
  });
});

test("a booking's passenger status stays as written, whatever it is: any value set counts", () => {
  expect(decodeBooking({ id: 'b1', status_user: { odd: true } })?.status_user).toEqual({ odd: true });
});

// A list passes or fails as a whole: the 2 in ['s1', 2] removes the `stations` field of `i1`, not
// just that entry.
test('reference data: each collection keeps its records, checked, and an entry that is not one as a hole', () => {
  const data = decodeReferenceData({
    itineraries: { i1: { id: 'i1', stations: ['s1', 2] }, i2: 'junk' },
    stations: { s1: { id: 's1', geo: 'here' } },
    version: 0,
  });
  expect(data).toEqual({ itineraries: { i1: { id: 'i1' }, i2: null }, stations: { s1: { id: 's1' } }, version: 0 });
});

test('a registry keeps the entries whose status is a text', () => {
  expect(decodeRegistry({ j1: 'ACTIVE', j2: true, j3: 'PLANNED' })).toEqual({ j1: 'ACTIVE', j3: 'PLANNED' });
  // A value that is no record gives undefined, not an empty registry, so callers can tell the two
  // apart.
  expect(decodeRegistry('ACTIVE')).toBeUndefined();
});
