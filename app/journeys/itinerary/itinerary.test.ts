/*
 * Checks the itinerary slice without a store: action creators, reducer and selectors are called
 * directly, with the reducer's result wrapped as `{ itinerary: ... }` for the selectors. The last
 * block tests the first fitting of the map with a mock in place of the map view.
 */
import { initItinerary, resetState, updateState } from './actions';
import { fitAtLayout } from './mapFit';
import reducer, { initialState } from './reducer';
import { selectItineraryInfo, selectRouteCoords, selectStations } from './selectors';

/**
 * The second station is a hole, as left by a station id that names no record.
 */
const detailed = {
  id: 'it1',
  name: 'Centre',
  stations: [{ id: 's1', name: 'One', geo: [47, 28] as [number, number] }, undefined],
  places: [],
  route: { id: 'r1', geo: [[47, 28], [47.1, 28.1]] as [number, number][] },
};

describe('itinerary slice', () => {
  it('creates its actions with the exact type texts', () => {
    expect(initItinerary('it1')).toEqual({ type: 'Itinerary/INIT_ITINERARY', payload: 'it1' });
    expect(updateState({ isLoading: false })).toEqual({ type: 'Itinerary/UPDATE_ITINERARY_STATE', payload: { isLoading: false } });
    expect(resetState()).toEqual({ type: 'Itinerary/RESET_STATE' });
  });

  it('merges the detailed itinerary, resets to loading, ignores other actions', () => {
    expect(initialState).toEqual({ isLoading: true });
    const loaded = reducer(initialState, updateState({ ...detailed, isLoading: false }));
    expect(loaded).toEqual({ ...detailed, isLoading: false });
    // `toBe` asks for the very same object: an action that changes nothing must not produce a new
    // state, or subscribers would see a change. `initItinerary` belongs here because the saga
    // handles it, not the reducer.
    expect(reducer(loaded, { type: 'Other/THING' })).toBe(loaded);
    expect(reducer(loaded, initItinerary('x'))).toBe(loaded);
    expect(reducer(loaded, resetState())).toBe(initialState);
  });

  it('hands on only id, name and stations, as far as they are present', () => {
    const loaded = { itinerary: reducer(initialState, updateState({ ...detailed, isLoading: false })) };
    expect(selectItineraryInfo(loaded)).toEqual({ id: 'it1', name: 'Centre', stations: detailed.stations });
    // Absent fields must be left out altogether, so a state that is still loading gives an empty
    // object and `isLoading` does not leak through.
    expect(selectItineraryInfo({ itinerary: initialState })).toEqual({});
    expect(selectStations(loaded)).toBe(loaded.itinerary.stations);
  });

  // In the last row 'x' is dropped for not being an array and [null, 3] for lacking two finite
  // numbers, which leaves the first and the last point.
  it.each([
    ['a route', detailed.route, [{ latitude: 47, longitude: 28 }, { latitude: 47.1, longitude: 28.1 }]],
    ['no route', undefined, []],
    ['a route without geo', { id: 'r' }, []],
    ['geo that is not a list', { geo: { a: [1, 2] } }, []],
    ['points that are not number pairs', { geo: [[1, 2], 'x', [null, 3], [4, 5]] }, [{ latitude: 1, longitude: 2 }, { latitude: 4, longitude: 5 }]],
  ])('turns %s into map coordinates', (_name, route, coords) => {
    // The cast lets malformed routes past the type check, as they could arrive from the back
    // office.
    const state = { itinerary: reducer(initialState, updateState({ route: route as never })) };
    expect(selectRouteCoords(state)).toEqual(coords);
  });
});

describe('fitAtLayout', () => {
  it('fits to the coordinates, or logs and leaves the map when there are none', () => {
    // Silences the console and records what the debug log writes to it.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fit = jest.fn();
    fitAtLayout([], fit);
    expect(fit).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('onLayout no coords', []);
    const coords = [{ latitude: 1, longitude: 2 }];
    fitAtLayout(coords, fit);
    expect(fit).toHaveBeenCalledWith(coords);
    log.mockRestore();
  });
});
