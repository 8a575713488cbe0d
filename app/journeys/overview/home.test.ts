/*
 * Checks the plain functions behind the overview without rendering or running a store: action
 * creators, reducer, selectors, and the two helpers taken from the sagas. State is built by
 * passing actions straight to the reducer, and the selectors then read it under the `home` key.
 */
import { initJourneys, updateState, INIT_JOURNEYS, UPDATE_JOURNEYS_STATE } from './actions';
import reducer, { initialState } from './reducer';
import { failureText, splitRegistry } from './sagas';
import { selectItineraries, selectIsLoading, selectJourneys } from './selectors';

describe('home slice', () => {
  // Type texts are written out as literals because comparing a constant with itself would not
  // notice a changed value.
  it('creates its actions with the exact type texts', () => {
    expect(initJourneys({ j1: 'ACTIVE' })).toEqual({ type: 'HomeScreen/INIT_JOURNEYS', payload: { j1: 'ACTIVE' } });
    expect(initJourneys(null)).toEqual({ type: INIT_JOURNEYS, payload: null });
    expect(updateState({ isLoading: false })).toEqual({ type: 'HomeScreen/UPDATE_JOURNEYS_STATE', payload: { isLoading: false } });
    expect(UPDATE_JOURNEYS_STATE).toBe('HomeScreen/UPDATE_JOURNEYS_STATE');
  });

  // `toBe` checks identity: an ignored action must return the very same state object, and
  // `initJourneys` counts as ignored here. Updating only `planned` replaces that list and leaves
  // `isLoading` at false.
  it('starts loading, merges updates whole, and ignores other actions', () => {
    expect(initialState).toEqual({ isLoading: true, active: null, planned: [], itineraries: [], loadError: null, loadedFor: null });
    const planned = [{ id: 'p1' }];
    const next = reducer(initialState, updateState({ isLoading: false, planned }));
    expect(next).not.toBe(initialState);
    expect(next.planned).toBe(planned);
    expect(next.active).toBeNull();
    const replaced = reducer(next, updateState({ planned: [] }));
    expect(replaced.planned).toEqual([]);
    expect(replaced.isLoading).toBe(false);
    expect(reducer(next, { type: 'Other/THING' })).toBe(next);
    expect(reducer(next, initJourneys(null))).toBe(next);
  });

  it('memoises its selectors on the slice', () => {
    // `isLoading` is not in the update, so it keeps its initial true, which the last expectation
    // relies on. A second root object around the same slice must yield the identical result.
    const state = { home: reducer(initialState, updateState({ active: [], itineraries: { a: { id: 'a', name: 'A' } } })) };
    expect(selectJourneys(state)).toBe(selectJourneys({ home: state.home }));
    expect(selectJourneys(state)).toEqual({ active: [], planned: [] });
    expect(selectItineraries(state)).toEqual({ a: { id: 'a', name: 'A' } });
    expect(selectIsLoading(state)).toBe(true);
  });
});

// Each row gives a registry and the ids expected per status, in registry order. In the last row
// only `ok` survives.
describe('splitRegistry', () => {
  it.each([
    ['absent registry', null, [], []],
    ['registry order kept', { b: 'ACTIVE', a: 'PLANNED', c: 'ACTIVE' }, ['b', 'c'], ['a']],
    ['unknown and non-text statuses skipped', { a: 'COMPLETED', b: 7, c: true, d: { s: 'ACTIVE' }, e: 'PLANNED' }, [], ['e']],
    ['a text is not a registry', 'ACTIVE', [], []],
    ['a number is not a registry', 42, [], []],
    ['keys that cannot address a journey skipped', { 'x/../../users': 'ACTIVE', hasOwnProperty: 'PLANNED', '': 'ACTIVE', 'a.b': 'PLANNED', ok: 'ACTIVE' }, ['ok'], []],
  ])('%s', (_name, registry, activeIds, plannedIds) => {
    expect(splitRegistry(registry)).toEqual({ activeIds, plannedIds });
  });
});

// Text passes through unchanged, while an Error and a plain record with a `message` read alike;
// the record's `code` is dropped.
describe('failureText', () => {
  it.each([
    ['User is not authenticated', 'User is not authenticated'],
    [new Error('permission_denied'), 'Error: permission_denied'],
    [{ message: 'boom', code: 'x' }, 'Error: boom'],
    [undefined, 'undefined'],
  ])('%p -> %p', (failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });
});
