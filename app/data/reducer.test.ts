/*
 * Checks the reducer as a pure function, without a store: a merge must leave the earlier state as
 * it was, while an unknown action and RESET must return the very same object, not an equal copy.
 */
import { reset, updateState } from './actions';
import reducer, { initialState } from './reducer';
import { selectVersion } from './selectors';

test('UPDATE_STATE deep-merges, RESET returns the initial state, others leave the slice', () => {
  const s1 = reducer(initialState, updateState({ stations: { a: { id: 'a', name: 'A', geo: [1, 2] } }, version: 0 }));
  const s2 = reducer(s1, updateState({ stations: { b: { id: 'b', geo: [3, 4] } } }));
  expect(s2.stations).toEqual({ a: { id: 'a', name: 'A', geo: [1, 2] }, b: { id: 'b', geo: [3, 4] } });
  expect(s1.stations).toEqual({ a: { id: 'a', name: 'A', geo: [1, 2] } });
  expect(selectVersion({ data: s2 })).toBe(0);
  expect(reducer(s2, { type: 'Other/THING' })).toBe(s2);
  expect(reducer(s2, reset())).toBe(initialState);
});
