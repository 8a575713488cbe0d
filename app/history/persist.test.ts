// What of the history the device keeps, and what it takes back.
import type { HistoryState } from './actions';
import { historyTransform, KEPT_JOURNEYS } from './persist';
import { initialState } from './reducer';
import type { HistoryEntry } from './summary';

/**
 * The three empty arrays matter: the way back in rejects an entry that lacks any of them.
 */
const entry = (id: string): HistoryEntry => ({ id, durationMs: 0, distanceMetres: 0, passengers: 0, seats: 0, stations: [], bookings: [], trail: [] });
/**
 * Ids run from j99 down to j60, ten more than are kept, so j69 and older must go.
 */
const ids = Array.from({ length: 40 }, (_, i) => `j${String(99 - i)}`);
const state: HistoryState = {
  owner: 'u1',
  ids,
  entries: Object.fromEntries(ids.map((id) => [id, entry(id)])),
  shown: 40,
  loading: true,
  error: 'offline',
};

it('keeps the newest journeys only, never a load in progress', () => {
  // The key has to be 'history', the one whitelisted; for another key the transform would return
  // the state untouched.
  const kept = historyTransform.in(state, 'history', {}) as HistoryState;
  expect(kept.ids).toEqual(ids.slice(0, KEPT_JOURNEYS));
  expect(Object.keys(kept.entries)).toHaveLength(KEPT_JOURNEYS);
  expect(kept).toMatchObject({ owner: 'u1', shown: KEPT_JOURNEYS, loading: false, error: null });
});

// The first two values fail the record check, the third the check that `ids` is an array.
it.each([
  ['nothing stored', undefined],
  ['not a record', 'history'],
  ['no ids', { owner: 'u1', entries: {} }],
])('takes back the empty history for %s', (_name, stored) => {
  expect(historyTransform.out(stored as never, 'history', {})).toEqual(initialState);
});

it('takes back only entries of the stored shape', () => {
  // The 7 is dropped as no string, `b` lacks its arrays and `c` holds an entry with another id.
  // Three ids remain, so `shown` falls from 9 to 3; `b` and `c` stay listed without summaries.
  const stored = { owner: 'u1', ids: ['a', 'b', 7, 'c'], entries: { a: entry('a'), b: { id: 'b' }, c: entry('x') }, shown: 9 };
  const restored = historyTransform.out(stored as never, 'history', {}) as HistoryState;
  expect(restored).toEqual({ owner: 'u1', ids: ['a', 'b', 'c'], entries: { a: entry('a') }, shown: 3, loading: false, error: null });
});
