/*
 * Drives the new journey's action creators, reducer and selectors as plain functions, with no
 * store and no workflows running. States are built by passing actions to the reducer or are
 * written out by hand, then compared. Identity counts as much as value here: an action that
 * changes nothing must give back the same object, and a reset must give back the shared initial
 * state.
 */
import { changeCapacity, init, newJourneyActions, resetState, saveJourney, updateState } from './actions';
import reducer, { initialState } from './reducer';
import { selectCapacity, selectDeparture, selectDomain, selectItinerary } from './selectors';

describe('newJourney slice', () => {
  it('has the exact action texts', () => {
    expect(init({ itinerary: null })).toEqual({ type: 'NewJourney/INIT', payload: { itinerary: null } });
    expect(updateState({ capacity: 3 })).toEqual({ type: 'NewJourney/UPDATE_STATE', payload: { capacity: 3 } });
    expect(changeCapacity(-1)).toEqual({ type: 'NewJourney/CHANGE_CAPACITY', payload: -1 });
    expect(saveJourney()).toEqual({ type: 'NewJourney/SAVE_JOURNEY' });
    expect(resetState()).toEqual({ type: 'NewJourney/RESET_STATE' });
    expect(Object.keys(newJourneyActions).sort()).toEqual(['changeCapacity', 'init', 'resetState', 'saveJourney', 'updateState']);
  });

  it('merges updates, counts seats and resets', () => {
    expect(initialState).toEqual({ itinerary: null, departure: null, capacity: 15 });
    let s = reducer(initialState, updateState({ departure: 1000, capacity: 1 }));
    expect(s).toEqual({ itinerary: null, departure: 1000, capacity: 1 });
    s = reducer(s, changeCapacity(2));
    expect(s.capacity).toBe(3);
    expect(initialState.capacity).toBe(15);
    // INIT and SAVE_JOURNEY are work for the sagas, so the reducer falls to its default branch and
    // returns the same object.
    expect(reducer(s, saveJourney())).toBe(s);
    expect(reducer(s, init({}))).toBe(s);
    expect(reducer(s, resetState())).toBe(initialState);
  });

  // The database refuses a negative count of free seats.
  it.each<[string, number, Parameters<typeof reducer>[1], number]>([
    ['minus at 0', 0, changeCapacity(-1), 0],
    ['a step past 0', 1, changeCapacity(-2), 0],
    ['a typed negative number', 5, updateState({ capacity: -3 }), 0],
    ['plus at 0', 0, changeCapacity(1), 1],
  ])('free seats never go below 0: %s', (_case, from, action, capacity) => {
    // The starting count passes through the same bound as the action under test. In the second
    // case 1 + (-2) gives -1, which is stored as 0.
    const start = reducer(initialState, updateState({ capacity: from }));
    expect(reducer(start, action).capacity).toBe(capacity);
  });

  it('reads its fields', () => {
    const state = { newJourney: { itinerary: { id: 'i1', name: 'Centre' }, departure: 5, capacity: 9 } };
    expect(selectDomain()(state)).toBe(state.newJourney);
    expect(selectItinerary(state)).toEqual({ id: 'i1', name: 'Centre' });
    expect(selectDeparture(state)).toBe(5);
    expect(selectCapacity(state)).toBe(9);
  });
});
