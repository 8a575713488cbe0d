/*
 * Mounts the itinerary screen in a one-screen navigator over a real store and checks what the
 * driver sees, what the slice holds and what is handed on to a new journey. Each test first seeds
 * the reference data, signs a driver up and waits for the store to have loaded, since the screen
 * takes its stops from there. The slice is shared by all screens on one store, so the later tests
 * also follow it through unmounting, a failed load and two screens open at once.
 */
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, screen, fireEvent, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { DbSvc, type ReferenceData } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import {
  clearDeviceStorage,
  closePeer,
  makeTestStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  stopTestStores,
  type TestStore,
  STARTUP_WAIT_MS,
} from '../../testing';
import ItineraryScreen from './ItineraryScreen';

// A map view that records how it was fitted.
const mockFit = jest.fn();
/* eslint-disable @typescript-eslint/no-require-imports -- the mock factory loads its modules lazily */
jest.mock('react-native-maps', () => {
  // Jest lifts this mock above the imports, so the factory has to load React and View itself
  // instead of using imported names.
  const mockReact = require('react');
  const { View } = require('react-native');
  // A class, because a ref to it yields an instance on which fitToCoordinates can be called; a
  // plain function component would give none.
  class MapView extends mockReact.Component {
    fitToCoordinates(...args: unknown[]) {
      // Read only when a fit happens, by which time the mockFit constant has been initialised,
      // although the factory is registered before it.
      mockFit(...args);
    }
    render() {
      return mockReact.createElement(View, this.props);
    }
  }
  const Plain = (props: object) => mockReact.createElement(View, props);
  // With __esModule set, a default import gets MapView itself and not the whole object.
  return { __esModule: true, default: MapView, Polyline: Plain, Circle: Plain, UrlTile: Plain };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const reference: ReferenceData = {
  itineraries: {
    it1: { id: 'it1', name: 'Botanica - Centre', stations: ['s1', 'ghost', 's2'], places: [], route: 'r1' },
  },
  stations: {
    s1: { id: 's1', name: 'Dacia', geo: [47.0, 28.8] },
    s2: { id: 's2', name: 'Stefan cel Mare', geo: [47.02, 28.83] },
  },
  places: {},
  routes: { r1: { id: 'r1', geo: [[47.0, 28.8], [47.02, 28.83]] } },
};

// The application's own store with every workflow; the reference data is on the server and is
// loaded into the store by the data workflow at start-up.
async function makeStore(): Promise<TestStore> {
  // Seeded before the store exists, because the data workflow loads it at start-up.
  await seed('common/static/v0/md', reference);
  // Reference data is for signed-in users.
  await signUpTestDriver();
  const t = makeTestStore();
  // Waiting for the itineraries as well as readiness keeps a test from opening the screen on a
  // store that cannot yet resolve its id.
  await t.waitForState((st) => st.app.ready && st.data.version === 0 && st.data.itineraries !== undefined, STARTUP_WAIT_MS);
  return t;
}

const Stack = createStackNavigator();

function renderScreen(t: TestStore, params: Record<string, unknown>) {
  return render(
    <Provider store={t.store}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Itinerary" component={ItineraryScreen as React.ComponentType} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

describe('ItineraryScreen', () => {
  beforeEach(async () => {
    // Besides keeping the output quiet, this spy is what the tests query for logged messages, so
    // it has to be in place before the screen is rendered.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await clearDeviceStorage();
  });
  afterEach(async () => {
    stopTestStores();
    jest.restoreAllMocks();
    await signOutTestDriver();
  });
  afterAll(() => closePeer());

  it('lists the stops in order, "INVALID STOP" for a station the reference data lacks, reading nothing from the database', async () => {
    const store = await makeStore();
    // Spied on only after makeStore, so the reads of start-up are not counted; from here on any
    // read through these four methods fails the test.
    const reads = (['_read', 'readCommon', 'readStatic', 'readUser'] as const).map((name) => jest.spyOn(DbSvc, name));
    renderScreen(store, { itineraryId: 'it1', itineraryName: 'Botanica - Centre' });

    expect(await screen.findByText('Dacia')).toBeTruthy();
    // Matches come back in render order, so stations s1, ghost, s2 must give the three titles with
    // the invalid one in the middle, not dropped or moved to the end.
    const rows = screen.getAllByText(/^(Dacia|INVALID STOP|Stefan cel Mare)$/).map((n) => n.props.children);
    expect(rows).toEqual(['Dacia', 'INVALID STOP', 'Stefan cel Mare']);
    expect(screen.getByText('Botanica - Centre')).toBeTruthy();
    expect(store.getState().itinerary).toMatchObject({ id: 'it1', isLoading: false });

    // The map tab is built only when first shown, and is fitted to the route at layout.
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect(screen.getAllByText('Stops').length).toBeGreaterThan(0);
    fireEvent.press(screen.getAllByText('MAP')[0]);
    const map = await screen.findByTestId('route-map');
    // The test renderer lays nothing out, so the layout event that triggers the fit is fired by
    // hand.
    fireEvent(map, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 500 } } });
    expect(mockFit).toHaveBeenCalledWith(
      [{ latitude: 47.0, longitude: 28.8 }, { latitude: 47.02, longitude: 28.83 }],
      { animated: false },
    );
    expect(console.log).not.toHaveBeenCalledWith('onLayout no coords', expect.anything());
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('falls back to the title "Itinerary", hands the itinerary on to a new journey and resets the slice when removed', async () => {
    // The button navigates through NavSvc, not through the rendered container, so a fake navigator
    // is enough to catch the action.
    const navigator = { dispatch: jest.fn() };
    NavSvc.setNavigator(navigator);
    const store = await makeStore();
    const view = renderScreen(store, { itineraryId: 'it1' });

    expect(await screen.findByText('Itinerary')).toBeTruthy();
    await screen.findByText('Dacia');
    fireEvent.press(screen.getByTestId('new-journey-button'));
    // The name comes from the reference data, since no itineraryName was passed here. The unknown
    // station stays as undefined between the other two, so positions in the list still match the
    // itinerary's.
    expect(navigator.dispatch).toHaveBeenCalledWith(
      CommonActions.navigate({
        name: 'NewJourney',
        params: {
          itineraryInfo: {
            id: 'it1',
            name: 'Botanica - Centre',
            stations: [reference.stations?.s1, undefined, reference.stations?.s2],
          },
        },
      }),
    );

    view.unmount();
    expect(store.getState().itinerary).toEqual({ isLoading: true });
  });

  it('keeps its empty tabs when the itinerary does not exist, and loads the next one', async () => {
    const store = await makeStore();
    const first = renderScreen(store, { itineraryId: 'nope' });
    // The log line is the only sign that loading has ended: the slice looks the same before and
    // after the failure, with isLoading still true.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Itinerary: loading nope failed', expect.anything()));
    expect(store.getState().itinerary).toEqual({ isLoading: true });
    expect(screen.queryByText('INVALID STOP')).toBeNull();
    first.unmount();

    renderScreen(store, { itineraryId: 'it1' });
    expect(await screen.findByText('Stefan cel Mare')).toBeTruthy();
  });

  it('a screen still closing when the same itinerary is opened again leaves the new one its data', async () => {
    const store = await makeStore();
    const closing = renderScreen(store, { itineraryId: 'it1' });
    await screen.findByText('Dacia');
    renderScreen(store, { itineraryId: 'it1' });
    await waitFor(() => expect(store.getState().itinerary.isLoading).toBe(false));
    // The older screen goes last, after the newer one has claimed the slice, so its clean-up must
    // not reset the data.
    closing.unmount();
    expect(store.getState().itinerary).toMatchObject({ isLoading: false, id: 'it1', name: 'Botanica - Centre' });
  });
});
