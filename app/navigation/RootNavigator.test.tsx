/*
 * Runs the app's container with its real drawer and stacks, while stub screens print their route
 * name and parameters as text. Each test calls the setup, which renders the tree over a small
 * store and returns the list of actions sent to it. What the driver would see is checked through
 * that text, and where the navigators stand is read from the container's root state. That state is
 * reachable because the mocked NavSvc puts the navigator aside in a shared holder before
 * registering it as usual, so it can be read only after the container has registered.
 */
import { configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { NavigationContainerRef, NavigationState } from '@react-navigation/native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { REQUEST_SIGN_OUT } from '../auth/actions';
import MainContainer from '../MainContainer';
import { NavSvc } from './NavSvc';
import type { RootParamList } from './params';

// The screens stand in as their route's name and parameters, so the shell is tested alone.
const stub = (name: string) => () => {
  // Loaded inside the factory, not from the file's imports, because Jest lifts mock calls above
  // them.
  const { useRoute } = jest.requireActual('@react-navigation/native');
  const R = jest.requireActual('react');
  const { Text: T } = jest.requireActual('react-native');
  const Screen = () => {
    const route = useRoute();
    // A route opened without parameters prints {}, as in "Home screen {}". The JSON follows the
    // key order of the object passed, so an expected text must list the keys in that same order.
    return R.createElement(T, null, `${name} screen ${JSON.stringify(route.params ?? {})}`);
  };
  // The __esModule mark makes a default import yield the component itself and not this wrapper
  // object.
  return { __esModule: true, default: Screen };
};
jest.mock('../journeys/overview/HomeScreen', () => stub('Home')());
jest.mock('../journeys/active/ActiveJourneyScreen', () => stub('ActiveJourney')());
jest.mock('../journeys/itinerary/ItineraryScreen', () => stub('Itinerary')());
jest.mock('../journeys/new/NewJourneyScreen', () => stub('NewJourney')());
jest.mock('../journeys/planned/ViewJourneyScreen', () => stub('ViewJourney')());
jest.mock('../settings/SettingsScreen', () => stub('Settings')());
// The real NavSvc, with the navigator it is given kept aside so the test can read the navigation state.
const registered: { current: NavigationContainerRef<RootParamList> | null } = { current: null };
jest.mock('./NavSvc', () => {
  const real = jest.requireActual('./NavSvc').NavSvc;
  return {
    NavSvc: {
      ...real,
      // The holder is touched only when a navigator is registered, not when the factory runs,
      // which may be before the holder's declaration has been reached. The real service must get
      // the navigator too, or its commands would be dropped.
      setNavigator: (n: NavigationContainerRef<RootParamList>) => {
        registered.current = n;
        real.setNavigator(n);
      },
    },
  };
});
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  // Icons become plain text such as "icon:menu", so no font has to load.
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(T, null, `icon:${name}`) };
});

// Card animations finish on timers after each step; their act() notices are noise here.
const consoleError = console.error;
beforeEach(() =>
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    // Goes to the function saved before the spy was set. Calling console.error here would enter
    // the spy again without end.
    consoleError(...args);
  }),
);
// Puts console.error back, so the next test's spy wraps the real one and not an earlier spy.
afterEach(() => jest.restoreAllMocks());

function setup() {
  const sent: UnknownAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    // Recorded before it is passed on, so an action is listed even if the reducer ignores it.
    sent.push(action as UnknownAction);
    return next(action);
  };
  // The reducer returns its state unchanged for every action, so the driver stays signed in even
  // after a sign-out request and the tree remains on screen.
  const store = configureStore({ reducer: { auth: (s: object = { user: { uid: 'u-1', email: 'ion@example.md', name: 'Ion Popescu' } }) => s }, middleware: (d) => d().concat(record) });
  render(
    <Provider store={store}>
      <PaperProvider>
        <MainContainer />
      </PaperProvider>
    </Provider>,
  );
  return { sent };
}

/**
 * Matches part of a text and gives null when nothing matches, so it can be polled while a screen
 * is still arriving.
 */
const shown = (text: string) => screen.queryByText(text, { exact: false });

/** The open drawer entry and the route names of its stack, bottom first. */
function openStack(): [string, string[]] {
  // Walks down the nested states: the root's focused route is the drawer, and the drawer's focused
  // route is the open entry. It holds only while the drawer is on top of the root stack. An entry
  // whose stack has not reported a state yet gives an empty list.
  const root = registered.current?.getRootState() as NavigationState;
  const drawer = root.routes[root.index].state as NavigationState;
  const entry = drawer.routes[drawer.index];
  const stack = entry.state as NavigationState | undefined;
  return [entry.name, stack ? stack.routes.map((r) => r.name) : []];
}

it('starts at Home with the default header and offers, under the driver’s name and e-mail, Home, Settings and a Sign Out that asks to sign out', async () => {
  const { sent } = setup();
  await waitFor(() => expect(shown('Home screen')).toBeTruthy());
  expect(screen.getAllByText('Pelmora Driver').length).toBeGreaterThan(0);
  fireEvent.press(screen.getByTestId('header-menu'));
  // The exact match separates the drawer's entry from the stub's "Home screen {}".
  expect(screen.getByText('Home', { exact: true })).toBeTruthy();
  expect(screen.getByText('Settings', { exact: true })).toBeTruthy();
  expect(screen.getByTestId('drawer-driver-name')).toHaveTextContent('Ion Popescu');
  expect(screen.getByTestId('drawer-driver-email')).toHaveTextContent('ion@example.md');
  fireEvent.press(screen.getByText('Sign Out'));
  // Comparing the whole filtered list proves that one press sends one request, with nothing in it
  // but its type.
  expect(sent.filter((a) => a.type === REQUEST_SIGN_OUT)).toEqual([{ type: REQUEST_SIGN_OUT }]);
});

it('keeps NavSvc commands inside the open stack: navigate stacks, back pops, reset replaces', async () => {
  setup();
  // The root state can be read only once the container is ready.
  await waitFor(() => expect(registered.current?.isReady()).toBe(true));
  expect(openStack()).toEqual(['HomeStack', ['Home']]);
  fireEvent.press(screen.getByText('Settings', { exact: true }));
  await waitFor(() => expect(shown('Settings screen')).toBeTruthy());
  expect(openStack()).toEqual(['SettingsStack', ['Settings']]);

  act(() => NavSvc.navigate('Itinerary', { itineraryId: 'i1', itineraryName: 'Line 1' }));
  await waitFor(() => expect(shown('Itinerary screen {"itineraryId":"i1","itineraryName":"Line 1"}')).toBeTruthy());
  act(() => NavSvc.navigate('NewJourney', { itineraryInfo: {} }));
  // Itinerary and NewJourney were stacked over Settings without the drawer entry changing.
  expect(openStack()).toEqual(['SettingsStack', ['Settings', 'Itinerary', 'NewJourney']]);
  act(() => NavSvc.back());
  expect(openStack()).toEqual(['SettingsStack', ['Settings', 'Itinerary']]);

  act(() => NavSvc.navigateWithReset('Home'));
  // The reset replaces the two routes left in the open stack with one. Home now sits inside the
  // settings entry, and the drawer has not moved to the home entry.
  expect(openStack()).toEqual(['SettingsStack', ['Home']]);

  // Back in the home stack, which was left as it was.
  fireEvent.press(screen.getByText('Home', { exact: true }));
  await waitFor(() => expect(openStack()).toEqual(['HomeStack', ['Home']]));
});
