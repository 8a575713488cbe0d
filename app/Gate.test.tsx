/*
 * Renders the gate over a real store and checks which of its three views shows as start-up and
 * sign-in proceed. The two screens are replaced by plain text, and the connectivity mock hands its
 * callback to the test, which then plays the device going online. Store changes and listener
 * removal write into one shared event list, so their order on unmount can be compared. The gate's
 * log lines serve as a record of its renders.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';
import { CLEAR_WATCHERS } from './actions';
import Gate from './Gate';
import { closePeer, makeTestStore, signOutTestDriver, signUpTestDriver, stopTestStores } from './testing';

/* eslint-disable @typescript-eslint/no-require-imports -- the mock factories load their modules lazily */
jest.mock('./MainContainer', () => {
  // Jest lifts jest.mock above the imports and refuses factories that use outside variables, hence
  // the require in here.
  const { Text: T } = require('react-native');
  return { __esModule: true, default: () => <T>main container</T> };
});
jest.mock('./auth/SignInScreen', () => {
  const { Text: T } = require('react-native');
  return { __esModule: true, default: () => <T>sign-in screen</T> };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const mockConnectivity: { listener?: (connected: boolean) => void; removed: number; events: string[] } = {
  removed: 0,
  events: [],
};
// The factory may use mockConnectivity because its name starts with mock; it is read when a
// listener is added, by which time it has its value.
jest.mock('./platform/connectivity', () => ({
  addConnectivityListener: (cb: (connected: boolean) => void) => {
    mockConnectivity.listener = cb;
    return () => {
      mockConnectivity.removed += 1;
      mockConnectivity.events.push('listener removed');
    };
  },
}));
// The position never arrives and the watch never reports, so no fix disturbs the recorded actions.
jest.mock('./platform/position', () => ({
  getCurrentPosition: jest.fn(() => new Promise(() => undefined)),
  watchPosition: jest.fn(() => () => undefined),
}));

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Stores stop before the driver signs out, so the sign-out doesn't play into a finished test's
  // store.
  stopTestStores();
  logSpy.mockRestore();
  await signOutTestDriver();
});
afterAll(() => closePeer());

const renderGate = (t: ReturnType<typeof makeTestStore>) =>
  render(
    <Provider store={t.store}>
      <Gate />
    </Provider>,
  );

test('waiting indicator until start-up ends, then the sign-in screen; connectivity reaches the store', async () => {
  const t = makeTestStore();
  const view = renderGate(t);
  expect(screen.getByTestId('spinner')).toBeTruthy();
  expect(logSpy).toHaveBeenCalledWith('App Render  appReady:false  authenticated: false');

  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  expect(screen.queryByTestId('spinner')).toBeNull();
  expect(t.getState().app.online).toBe(false);

  act(() => mockConnectivity.listener?.(true));
  expect(t.getState().app.online).toBe(true);

  // Removal: the watchers are cleared first, then the listener goes.
  t.store.subscribe(() => mockConnectivity.events.push('dispatch'));
  // Marks where the log stands, so the slice below holds just the actions that unmounting caused.
  const from = t.log.actions.length;
  // Empties the array in place, as the mock and the subscriber push to this same one.
  mockConnectivity.events.length = 0;
  view.unmount();
  expect(t.log.types().slice(from)).toEqual([CLEAR_WATCHERS]);
  expect(mockConnectivity.events).toEqual(['dispatch', 'listener removed']);
});

test('a driver still signed in: from the waiting indicator straight to the main container', async () => {
  // Signed up before the store exists, so start-up finds a session already there.
  await signUpTestDriver();
  const t = makeTestStore();
  renderGate(t);
  expect(await screen.findByText('main container')).toBeTruthy();
  const renders = logSpy.mock.calls.map(([line]) => line).filter((l) => String(l).startsWith('App Render'));
  // The final screen can't show a brief flash of the sign-in screen, but a render that was ready
  // and not authenticated would have left this line in the log.
  expect(renders).not.toContain('App Render  appReady:true  authenticated: false');
  expect(renders[renders.length - 1]).toBe('App Render  appReady:true  authenticated: true');
  expect(screen.queryByText('sign-in screen')).toBeNull();
});
