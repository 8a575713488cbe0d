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

  it('merges updates, counts seats without bound and resets', () => {
    expect(initialState).toEqual({ itinerary: null, departure: null, capacity: 15 });
    let s = reducer(initialState, updateState({ departure: 1000, capacity: 1 }));
    expect(s).toEqual({ itinerary: null, departure: 1000, capacity: 1 });
    s = reducer(reducer(reducer(s, changeCapacity(-1)), changeCapacity(-1)), changeCapacity(-1));
    expect(s.capacity).toBe(-2);
    expect(initialState.capacity).toBe(15);
    expect(reducer(s, saveJourney())).toBe(s);
    expect(reducer(s, init({}))).toBe(s);
    expect(reducer(s, resetState())).toBe(initialState);
  });

  it('reads its fields', () => {
    const state = { newJourney: { itinerary: { id: 'i1', name: 'Centre' }, departure: 5, capacity: 9 } };
    expect(selectDomain()(state)).toBe(state.newJourney);
    expect(selectItinerary(state)).toEqual({ id: 'i1', name: 'Centre' });
    expect(selectDeparture(state)).toBe(5);
    expect(selectCapacity(state)).toBe(9);
  });
});
