// A journey value clears in the slice what the database no longer holds, and copies nothing when
// nothing was removed (a value of hundreds of bookings, every few seconds).
import { withRemovedKeysCleared } from './journeyValue';

const booking = (status: string) => ({ id: 'b', status, pickup: { type: 'STATION', id: 'st-1' } });

it.each<[string, unknown, Record<string, unknown>, Record<string, unknown>]>([
  ['no journey held', null, { id: 'j', station: { next: 's1' } }, { id: 'j', station: { next: 's1' } }],
  ['the last station passed: its next cleared', { id: 'j', station: { next: 's3', completed: { s1: 1 } } }, { id: 'j', station: { completed: { s1: 1 } } }, { id: 'j', station: { completed: { s1: 1 }, next: undefined } }],
  ['a deleted booking cleared, the others as they came', { bookings: { b1: booking('PENDING'), b2: booking('CONFIRMED') } }, { bookings: { b2: booking('CONFIRMED') } }, { bookings: { b2: booking('CONFIRMED'), b1: undefined } }],
  ['a field of a booking removed', { bookings: { b1: { ...booking('PENDING'), status_user: 'CANCELED' } } }, { bookings: { b1: booking('PENDING') } }, { bookings: { b1: { ...booking('PENDING'), status_user: undefined } } }],
])('%s', (_name, held, next, cleared) => {
  // The delivered value is serialised before the call so that the last assertion can show the
  // function wrote nothing into it; a cleared key belongs on a copy.
  const before = JSON.stringify(next);
  expect(withRemovedKeysCleared(held, next)).toEqual(cleared);
  expect(JSON.stringify(next)).toBe(before);
});

it('hands back the value itself, and its unchanged parts, when nothing was removed', () => {
  const held = { id: 'j', bookings: { b1: booking('PENDING'), b2: booking('CONFIRMED') }, seats: { free: 3 } };
  const next = { id: 'j', bookings: { b1: booking('CONFIRMED'), b2: booking('CONFIRMED'), b3: booking('PENDING') }, seats: { free: 2 } };
  // `b1` changes status, `b3` is new and the free seats drop from 3 to 2, yet every held key is
  // still present, so no copy is made and `toBe` finds the same object.
  expect(withRemovedKeysCleared(held, next)).toBe(next);
  // `b1` was held and is now gone, so the value and its `bookings` are each copied to carry the
  // cleared key. `b3` was not in the held value, so its absence clears nothing. The checks below
  // require `b2` and `seats` to be the same objects inside the copies.
  const fewer = { ...next, bookings: { b2: next.bookings.b2 } };
  const cleared = withRemovedKeysCleared(held, fewer) as { bookings: Record<string, unknown>; seats: unknown };
  expect(cleared.bookings.b2).toBe(next.bookings.b2);
  expect(cleared.seats).toBe(next.seats);
});
