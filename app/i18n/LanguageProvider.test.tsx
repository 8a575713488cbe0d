// A change of language on the whole app tree: real store, workflows, navigator and screens, against
// the local backend. Only the device position is faked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppTree } from '../AppTree';
import { NavSvc } from '../navigation/NavSvc';
import type { Coords } from '../services/types';
import {
  makeReadyStore,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  type TestStore,
} from '../testing';

type Watch = { onFix: (c: Coords) => void; cleared: boolean };
/**
 * Jest lifts the mock factories above the imports and lets them refer to outside variables only
 * when the name starts with "mock". The list is read when a watch starts, not when the factory
 * runs.
 */
const mockWatches: Watch[] = [];

jest.mock('../platform/position', () => ({
  getCurrentPosition: jest.fn(() => Promise.resolve({ latitude: 47.0, longitude: 28.8 })),
  watchPosition: jest.fn((onFix: (c: Coords) => void) => {
    // A cleared watch stays in the list, merely marked, so a restart shows up as a second entry.
    const watch = { onFix, cleared: false };
    mockWatches.push(watch);
    return () => {
      watch.cleared = true;
    };
  }),
}));
// Icons become plain text such as "icon:name". React and Text are required inside the factory
// because it may not use the file's own imports.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(T, null, `icon:${name}`) };
});


let ts: TestStore;
const liveWatches = () => mockWatches.filter((w) => !w.cleared);

/**
 * Polls every 20 ms until the check holds; on timeout it prints the rendered tree and throws,
 * naming what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) {
      screen.debug();
      throw new Error(`timed out waiting for ${what}`);
    }
    // Sleeping inside act lets React apply the updates that arrive meanwhile before the next
    // check.
    await act(() => sleep(20));
  }
}

async function openSettings(): Promise<void> {
  await act(async () => NavSvc.navigate('Settings'));
  await until(() => screen.queryByText('RO') !== null, 'the settings screen');
}

beforeEach(async () => {
  // Emptied in place, since the position mock pushes to this same array; each test then counts
  // from zero.
  mockWatches.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const driver = await signUpTestDriver();
  ts = await makeReadyStore();
  // Waits for this very driver's uid, so a state signed in as someone else does not pass.
  await ts.waitForState((s) => s.auth.authenticated && s.auth.user.uid === driver.uid);
  render(<AppTree store={ts.store} />);
  await until(() => screen.queryByText('ITINERARIES') !== null, 'the journey overview');
  // Each test starts with exactly one live watch, the baseline for the later counts.
  await until(() => liveWatches().length === 1, 'the position watch');
});

afterEach(async () => {
  jest.restoreAllMocks();
  stopTestStores();
  await signOutTestDriver();
});

it('"RO" keeps the driver on the settings screen, which then says "Limba" and marks RO as the active language', async () => {
  await openSettings();
  expect(screen.getByText('Language')).toBeTruthy();
  // On the settings screen, and at the top of the drawer.
  expect(screen.getAllByText(ts.getState().auth.user.email!).length).toBeGreaterThan(0);
  expect(screen.getByTestId('language-en').props.accessibilityState).toMatchObject({ selected: true });

  fireEvent.press(screen.getByText('RO'));
  await until(() => screen.queryByText('Limba') !== null, 'the settings screen in Romanian');
  expect(ts.getState().language.locale).toBe('ro');
  expect(screen.queryByText('Language')).toBeNull();
  expect(screen.queryByText('ITINERARIES')).toBeNull();
  expect(screen.getByTestId('language-ro').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('language-en').props.accessibilityState).toMatchObject({ selected: false });

  // Goes from one translated language straight to another, not only away from English.
  fireEvent.press(screen.getByText('RU'));
  await until(() => screen.queryByText('Язык') !== null, 'the settings screen in Russian');
  expect(screen.getByTestId('language-ru').props.accessibilityState).toMatchObject({ selected: true });
});

it('"EN" while English is active changes nothing', async () => {
  await openSettings();
  // Marks the end of the log so far, so that start-up and navigation actions stay out of the
  // comparison.
  const from = ts.log.actions.length;
  fireEvent.press(screen.getByText('EN'));
  // No visible change can be awaited here, so a fixed pause gives any follow-up action time to
  // reach the log.
  await act(() => sleep(100));
  // The press is still dispatched although English is already active; what matters is that no
  // other action follows it.
  expect(ts.log.types().slice(from)).toEqual(['app/LanguageToggle/CHANGE_LOCALE']);
  expect(screen.getByText('RO')).toBeTruthy();
  expect(screen.getByText('Language')).toBeTruthy();
  expect(liveWatches()).toHaveLength(1);
});

it('keeps the position watch and the signed-in gate through a change of language', async () => {
  await openSettings();
  const from = ts.log.actions.length;
  fireEvent.press(screen.getByText('RO'));
  await until(() => screen.queryByText('Limba') !== null, 'the settings screen in Romanian');
  await act(() => sleep(100));
  // Nothing below the language provider went away: no watcher was cleared, none started again.
  expect(ts.log.types().slice(from)).toEqual(['app/LanguageToggle/CHANGE_LOCALE']);
  // Counts cleared watches too: a watch cleared and started again would make this 2 while the live
  // count stayed at 1.
  expect(mockWatches).toHaveLength(1);
  expect(liveWatches()).toHaveLength(1);

  // Differs from the faked current position (47.0), so the state can only match once this fix has
  // come through.
  const moved = { latitude: 47.05, longitude: 28.85 };
  // Sent through the callback captured before the language changed, which proves that the original
  // listener still feeds the store.
  await act(async () => liveWatches()[0].onFix(moved));
  await ts.waitForState((s) => s.app.position?.latitude === moved.latitude);
  expect(ts.getState().auth.authenticated).toBe(true);
});
