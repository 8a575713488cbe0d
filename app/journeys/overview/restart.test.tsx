// A launch with the driver still signed in from the last run, on the whole app tree: real store,
// workflows, navigator and screens, against the local backend. Only the device position is faked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppTree } from '../../AppTree';
import { DbSvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import type { GeoPair } from '../../services/types';
import {
  journeyRecord,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  type TestDriver,
  type TestStore,
} from '../../testing';

// No position ever arrives: a single read rejects, and a watch hands back an unsubscribe function
// without calling its listener.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));
// Jest lifts this factory above the imports, so it loads React and Text itself. Each icon becomes
// plain text, for example "icon:" followed by its name.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(T, null, `icon:${name}`) };
});


/**
 * The ids must agree with each other: it-1 names both stations and route r-1.
 */
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b'], places: [], route: 'r-1' } },
  stations: {
    'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, 28.8] as GeoPair },
    'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] as GeoPair },
  },
  routes: { 'r-1': { id: 'r-1', geo: [] } },
};

const NOT_TRACKING = 'Not tracking: open your running journey to resume.';

/**
 * Both are set by launch, so the helpers that read them work only after it has run.
 */
let ts: TestStore;
let driver: TestDriver;
let logSpy: jest.SpyInstance;
/**
 * Each console.log call becomes one line with its arguments joined by spaces, so a test can look
 * for a fragment of it.
 */
const logged = (): string[] => logSpy.mock.calls.map((args) => args.map(String).join(' '));

/**
 * The check runs before the deadline is looked at, so a condition that already holds passes at
 * once. Sleeping inside act lets React apply the updates that arrive meanwhile.
 */
async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(20));
  }
}

const openJourneyId = () => ts.getState().activeJourney.journey?.id;
/**
 * Hidden elements are not matched, so this is false while a journey screen covers the overview.
 * The title is the English one and is not found after a switch to Romanian.
 */
const overviewShown = () => screen.queryByText('ITINERARIES') !== null;

/** Journeys of the driver on the server, his registry, then the launch: he is signed in already. */
async function launch(registry: (ids: string[]) => unknown, journeys = 2): Promise<string[]> {
  await seed('common/static/v0/md', REFERENCE);
  driver = await signUpTestDriver();
  const ids: string[] = [];
  for (let i = 0; i < journeys; i += 1) {
    const journey = journeyRecord({}, driver.uid);
    await seed(`common/journeys/${journey.id}`, journey);
    ids.push(journey.id);
  }
  // The registry is written before the store starts because resumeRunningJourney reads it once per
  // launch; a later write could be missed.
  await seed(`users/${driver.uid}/journeys`, registry(ids));
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated && s.auth.user.uid === driver.uid);
  // The tree is drawn after the sign-in has reached the store: an OVERVIEW_SHOWN dispatched before
  // the saga waits for it would be lost.
  render(<AppTree store={ts.store} />);
  // The overview, with a journey screen over it or not.
  await until(() => screen.queryByText('ITINERARIES', { includeHiddenElements: true }) !== null, 'the journey overview');
  return ids;
}

/** Long enough for the registry read and the lists' load to have answered and been acted on. */
async function settle(): Promise<void> {
  // The initial state has loadedFor null and isLoading true, so this cannot pass before a load has
  // landed. The pause after it is needed because a screen that must not open gives no event to
  // wait for.
  await ts.waitForState((s) => s.home.loadedFor === driver.uid && !s.home.isLoading);
  await act(() => sleep(500));
}

beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Restoring the mocks also undoes the readUser spy of the failing read. The stores are stopped
// before the driver is signed out.
afterEach(async () => {
  jest.restoreAllMocks();
  stopTestStores();
  await signOutTestDriver();
});

// The planned entry does not count: the registry gives one active id, the single case in which the
// saga navigates.
it('one running journey: opened over the overview once, not again on a return nor after a change of language', async () => {
  const [running] = await launch((ids) => ({ [ids[0]]: 'ACTIVE', [ids[1]]: 'PLANNED' }));
  await until(() => openJourneyId() === running, 'the running journey opened');
  // The overview under it says nothing of tracking while the journey screen is open.
  expect(screen.queryByText(NOT_TRACKING, { includeHiddenElements: true })).toBeNull();
  expect(overviewShown()).toBe(false);

  // Back: the overview, which now says that nothing tracks the journey.
  await act(async () => NavSvc.back());
  await until(() => openJourneyId() === undefined, 'the journey screen closed');
  expect(screen.getByText(NOT_TRACKING)).toBeTruthy();
  // Leaves time for an unwanted reopening to show itself before the check.
  await act(() => sleep(500));
  expect(openJourneyId()).toBeUndefined();

  // A change of language keeps him on the settings screen; back on the overview, nothing opens.
  await act(async () => NavSvc.navigate('Settings'));
  await until(() => screen.queryByText('RO') !== null, 'the settings screen');
  fireEvent.press(screen.getByText('RO'));
  await until(() => screen.queryByText('Limba') !== null, 'the settings screen in Romanian');
  await act(async () => NavSvc.back());
  // The title alone would not prove that the settings screen is gone, hence the second condition
  // on its RO button.
  await until(() => screen.queryByText('ITINERARII') !== null && screen.queryByText('RO') === null, 'the overview after the switch');
  await act(() => sleep(500));
  expect(openJourneyId()).toBeUndefined();
  expect(screen.getByText('Nu se urmărește: deschideți cursa în desfășurare pentru a relua.')).toBeTruthy();
});

// Two active ids make resumeRunningJourney return before it navigates, while the notice takes its
// 2 from the length of the loaded active list.
it('two running journeys: none is opened, the overview asks him to open the one he drives', async () => {
  await launch((ids) => ({ [ids[0]]: 'ACTIVE', [ids[1]]: 'ACTIVE' }));
  await settle();
  expect(openJourneyId()).toBeUndefined();
  expect(screen.getByText('You have 2 running journeys. Open the one you are driving.')).toBeTruthy();
  expect(screen.getByText(NOT_TRACKING)).toBeTruthy();
});

// launch still seeds two journeys, but the registry names just the first, as planned, so the
// running count is 0.
it('no running journey: nothing is opened and nothing is said', async () => {
  await launch((ids) => ({ [ids[0]]: 'PLANNED' }));
  await settle();
  expect(openJourneyId()).toBeUndefined();
  expect(screen.queryByTestId('running-notice')).toBeNull();
});

// The first two registries yield no active id: a text has no entries, and neither 1 nor an object
// equals the status text. The third lists a valid running journey, so the failed read alone keeps
// it from opening.
it.each([
  ['a registry that is a text', () => 'ACTIVE', 'the journey registry is not a record'],
  ['entries whose status is not a text', (ids: string[]) => ({ [ids[0]]: 1, [ids[1]]: { status: 'ACTIVE' } }), 'registry entries without a status text left out'],
  ['a read that fails', (ids: string[]) => ({ [ids[0]]: 'ACTIVE' }), 'reading the journey registry failed'],
])('%s: logged, nothing opened, the overview works on', async (name, registry, told) => {
  // The spy must be in place before launch, since the saga reads the registry during it. Reads of
  // other user nodes go to the real method.
  if (name === 'a read that fails') {
    const real = DbSvc.readUser;
    jest.spyOn(DbSvc, 'readUser').mockImplementation((sub) => (sub === 'journeys' ? Promise.reject(new Error('permission_denied')) : real(sub)));
  }
  await launch(registry);
  await settle();
  expect(logged().some((line) => line.includes(told))).toBe(true);
  expect(openJourneyId()).toBeUndefined();
  expect(overviewShown()).toBe(true);
});
