// Odd data from the other parties that write the shared tree, fed to the active journey (through
// the node its screen watches, and as journey values sent straight to the store) and to the journey
// overview (through the driver's registry and the journeys it names). Real store, real workflows,
// real screens, local backend. Generated from fixed seeds: a failure names its seed and case.
//
// After every case the screens must still show something sensible and nothing may have thrown;
// after every round a normal journey value, a tick and a normal registry change must still give
// the expected state (every binding alive), and nothing outside the journey's own node, its
// archive, the driver's registry/history and the log area may have changed.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import React, { useMemo, useState } from 'react';
import { Alert } from 'react-native';
import { IntlProvider } from 'react-intl';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { updatePosition } from '../actions';
import HomeScreen from '../journeys/overview/HomeScreen';
import { initJourneys } from '../journeys/overview/actions';
import ActiveJourneyScreen, { type ActiveJourneyParams, type ActiveJourneyScreenProps } from '../journeys/active/ActiveJourneyScreen';
import { journeyUpdated, tickAction } from '../journeys/active/actions';
import { translationMessages } from '../i18n/i18n';
import { NavSvc } from '../navigation/NavSvc';
import type { Coords, GeoPair, Journey } from '../services/types';
import { utils } from '../services/utils';
import {
  closePeer,
  makeReadyStore,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  writeAs,
  type TestDriver,
  type TestStore,
} from '../testing';
import {
  JOURNEY_FAMILIES,
  REGISTRY_FAMILIES,
  journeyCase,
  makeRng,
  pick,
  registryCase,
  soundJourney,
  type JourneyCase,
  type RegistryCase,
} from './generate';

jest.mock('../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

// Several rounds of a few hundred cases on the local backend.
jest.setTimeout(120000);

const SEEDS = [1009, 2027, 3041, 4057, 5077, 6089].slice(0, Number(process.env.FUZZ_ROUNDS ?? 6));
const JOURNEY_CASES_PER_ROUND = 40;
const REGISTRY_CASES_PER_ROUND = 8;

const LNG = 28.8;
const STATIONS = {
  'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
  'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  'st-c': { id: 'st-c', name: 'Charlie', geo: [47.02, LNG] as GeoPair },
};
const REFERENCE = {
  itineraries: {
    'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b', 'st-c'], places: ['pl-1'], route: 'r-1' },
    'it-2': { id: 'it-2', name: 'Ring', stations: ['st-c', 'st-b'], places: [], route: 'r-1' },
  },
  stations: STATIONS,
  places: { 'pl-1': { id: 'pl-1', geo: [47.005, LNG] as GeoPair } },
  routes: { 'r-1': { id: 'r-1', geo: [STATIONS['st-a'].geo, STATIONS['st-c'].geo] } },
};
// Far from every stop (about 11 km), so no station is ever completed by distance.
const FAR: Coords = { latitude: 46.9, longitude: LNG };

// ---------------------------------------------------------------------------------------------
// What must never happen: a render error, an uncaught failure, a write outside the allowed nodes.

const renderErrors: Error[] = [];
const uncaught: unknown[] = [];
const logLines: string[] = [];
const onUncaught = (reason: unknown) => uncaught.push(reason);
// The file is plain TypeScript, so elements are made without JSX.
const h = React.createElement;

class Boundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: Error) {
    renderErrors.push(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

let navigation: { setOptions: jest.Mock; setParams: jest.Mock };

function ActiveHarness({ journeyId }: { journeyId: string }) {
  const [params, setParams] = useState<ActiveJourneyParams>({ journey: { id: journeyId, status: 'ACTIVE' } });
  const nav = useMemo<ActiveJourneyScreenProps['navigation']>(
    () => ({
      setOptions: navigation.setOptions,
      setParams: (p) => {
        navigation.setParams(p);
        setParams((prev) => ({ ...prev, ...p }));
      },
    }),
    [],
  );
  return h(ActiveJourneyScreen, { navigation: nav, route: { params } });
}

function showBoth(journeyId: string) {
  return render(
    h(Provider, {
      store: ts.store,
      children: h(
        IntlProvider,
        { locale: 'en', messages: translationMessages.en },
        h(PaperProvider, null, h(Boundary, null, h(ActiveHarness, { journeyId }), h(HomeScreen))),
      ),
    }),
  );
}

type Tree = Record<string, unknown>;

function without(tree: unknown, paths: string[][]): Tree {
  const copy = JSON.parse(JSON.stringify(tree ?? {})) as Tree;
  for (const path of paths) {
    let node: unknown = copy;
    for (const key of path.slice(0, -1)) node = node && typeof node === 'object' ? (node as Tree)[key] : undefined;
    if (node && typeof node === 'object') delete (node as Tree)[path[path.length - 1]];
  }
  return pruned(copy) as Tree;
}

/** The whole tree less what the active journey and the driver's registry may change. */
async function guardedTree(journeyId: string): Promise<Tree> {
  return without(await readTree('/'), [
    ['common', 'journeys', journeyId],
    ['common', 'journey_history', journeyId],
    ['users', driver.uid, 'journeys'],
    ['users', driver.uid, 'journey_history'],
    ['logs'],
  ]);
}

/** The database keeps no empty records: a node left empty by the stripping is dropped too. */
function pruned(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(pruned);
  const out: Tree = {};
  for (const [key, child] of Object.entries(value as Tree)) {
    const kept = pruned(child);
    if (kept !== undefined && !(kept !== null && typeof kept === 'object' && Object.keys(kept).length === 0)) out[key] = kept;
  }
  return out;
}

function setIn(tree: Tree, path: string[], value: unknown): void {
  let node = tree;
  for (const key of path.slice(0, -1)) {
    if (!node[key] || typeof node[key] !== 'object') node[key] = {};
    node = node[key] as Tree;
  }
  if (value === null || value === undefined) delete node[path[path.length - 1]];
  else node[path[path.length - 1]] = JSON.parse(JSON.stringify(value));
}

// ---------------------------------------------------------------------------------------------

let ts: TestStore;
let driver: TestDriver;
let alertSpy: jest.SpyInstance;
let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
const consoleErrors: string[] = [];
let position = FAR;


async function pause(ms: number): Promise<void> {
  await act(() => sleep(ms));
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** A small move, so every tick also pushes a trail point (through the journey id it holds). */
function nudge(): void {
  position = { latitude: position.latitude + 1e-6, longitude: LNG };
  ts.dispatch(updatePosition(position));
}

function textOf(value: unknown): string {
  try {
    return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function withMarker(value: unknown, marker: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value, fuzzCase: marker } : value;
}

/** Stores the case where the screen watches it; a value the database refuses goes to the store as a journey value. */
async function feedJourney(journeyId: string, c: JourneyCase, marker: string): Promise<'stored' | 'sent'> {
  const value = withMarker(c.value, marker);
  const from = ts.log.actions.length;
  let how: 'stored' | 'sent' = 'sent';
  if (c.storable) {
    try {
      await seed(`common/journeys/${journeyId}`, value);
      how = 'stored';
    } catch {
      // refused by the database client: only a direct value can carry it
    }
  }
  if (how === 'sent') {
    ts.dispatch(journeyUpdated(value as Journey));
  } else {
    // The same non-record value twice in a row brings no new delivery; give it a moment only.
    await ts.log.waitFor('ActiveJourney/JOURNEY_UPDATED', 500, from).catch(() => undefined);
  }
  nudge();
  ts.dispatch(tickAction());
  await pause(10);
  return how;
}

async function feedRegistry(c: RegistryCase): Promise<Record<string, unknown>> {
  const stored: Record<string, unknown> = {};
  for (const [id, journey] of Object.entries(c.journeys)) {
    try {
      await seed(`common/journeys/${id}`, journey);
    } catch {
      continue;
    }
    stored[id] = await readTree(`common/journeys/${id}`);
  }
  let sent = !c.storable;
  if (c.storable) {
    try {
      await seed(`users/${driver.uid}/journeys`, c.registry);
    } catch {
      sent = true;
    }
  }
  if (sent) ts.dispatch(initJourneys(c.registry as never));
  await pause(30);
  return stored;
}

/** The screens show something sensible: the spinner or the body, and the overview's spinner or sections. */
function expectScreensSound(where: string): void {
  expect({ where, renderErrors: renderErrors.map((e) => e.message) }).toEqual({ where, renderErrors: [] });
  const active = screen.queryByTestId('capacity-card') ?? screen.queryAllByTestId('spinner')[0];
  expect({ where, activeShown: active !== undefined && active !== null }).toEqual({ where, activeShown: true });
  // The list draws only the rows near the screen: with many journeys the itineraries are further down.
  const home =
    screen.queryByText('ITINERARIES', { exact: true }) ?? screen.queryByTestId('journey-overview') ?? screen.queryAllByTestId('spinner')[0];
  expect({ where, homeShown: home !== undefined && home !== null }).toEqual({ where, homeShown: true });
}

/** A normal journey value and a tick still give the expected picture. */
async function expectActiveAlive(journeyId: string, round: number): Promise<void> {
  const okBooking = `ok-${round}`;
  const journey = {
    ...soundJourney(journeyId, driver.uid),
    station: { next: 'st-b' },
    seats: { free: 4, standing: true },
    bookings: {
      [okBooking]: { id: okBooking, passenger: 'pass-1', seats: 2, status: 'PENDING', _createdAt: Date.now(), pickup: { type: 'STATION', id: 'st-a' } },
      conf: { id: 'conf', passenger: 'pass-1', seats: 3, status: 'CONFIRMED', _createdAt: Date.now(), pickup: { type: 'PLACE', id: 'pl-1' } },
    },
  };
  await seed(`common/journeys/${journeyId}`, journey);
  nudge();
  ts.dispatch(tickAction());
  const where = `round ${round}: normal value after the odd ones`;
  try {
    await ts.waitForState((s) => {
      const a = s.activeJourney;
      return (
        !a.loading &&
        (a.journey as Record<string, unknown> | undefined)?.fuzzCase === undefined &&
        a.itinerary?.id === 'it-1' &&
        a.nextStationInfo?.id === 'st-b' &&
        a.nextBookingInfo?.id === 'conf' &&
        a.lastPosition?.latitude === position.latitude
      );
    }, 8000);
  } catch (error) {
    const a = ts.getState().activeJourney;
    throw new Error(`${where}: ${(error as Error).message}; slice: ${JSON.stringify({ ...a, journey: { ...a.journey, bookings: undefined } }).slice(0, 2000)}`);
  }
  const a = ts.getState().activeJourney;
  // A tick run for a journey value may finish after a timer tick that already saw the last nudge,
  // so the distance can come from the position one nudge (0.1 m) before.
  const dist = a.nextStationInfo?.estimates.dist ?? Number.NaN;
  expect(Math.abs(dist - utils.distance_CoordsGeo(position, STATIONS['st-b'].geo))).toBeLessThanOrEqual(1);
  expect(a.journey?.seats).toEqual({ free: 4, standing: true });
  // Keys the odd values brought are gone again: the slice holds the node as it is now.
  // (A removed key may stay with no value; only records count as bookings.)
  const held = Object.entries(a.journey?.bookings ?? {}).filter(([, b]) => b !== null && typeof b === 'object');
  expect(held.map(([k]) => k).sort()).toEqual(['conf', okBooking].sort());
  // The new request is on the request panel.
  await until(() => ts.getState().activeJourney.requests.some((q) => q.bookingId === okBooking), `${where}: the new request`);
  await pause(20);
  expect(screen.getAllByText('Ana would like to book 2 seats').length).toBeGreaterThan(0);
  await pause(20);
  expect(screen.getByText('Bravo')).toBeTruthy();
  expect(screen.getByTestId('seats-booked')).toHaveTextContent('3');
  expect(screen.getByTestId('booking-passenger')).toHaveTextContent('Ana');
}

/** A normal registry change still moves a journey from "PLANNED" to "ACTIVE". */
async function expectHomeAlive(prefix: string, round: number): Promise<Record<string, unknown>> {
  const id = `${prefix}-normal`;
  await seed(`common/journeys/${id}`, { ...soundJourney(id, driver.uid), status: 'PLANNED' });
  const stored = { [id]: await readTree(`common/journeys/${id}`) };
  await seed(`users/${driver.uid}/journeys`, { [id]: 'PLANNED' });
  const where = `round ${round}: normal registry after the odd ones`;
  await ts.waitForState((s) => s.home.planned.length === 1 && s.home.planned[0].id === id && (s.home.active ?? []).length === 0, 8000).catch(
    (error: Error) => {
      throw new Error(`${where} (planned): ${error.message}; home: ${JSON.stringify(ts.getState().home).slice(0, 1000)}`);
    },
  );
  await seed(`users/${driver.uid}/journeys`, { [id]: 'ACTIVE' });
  await ts.waitForState((s) => s.home.planned.length === 0 && s.home.active?.length === 1 && s.home.active[0].id === id, 8000).catch(
    (error: Error) => {
      throw new Error(`${where} (active): ${error.message}; home: ${JSON.stringify(ts.getState().home).slice(0, 1000)}`);
    },
  );
  await pause(20);
  expect(screen.getByText('ACTIVE', { exact: true })).toBeTruthy();
  expect(screen.queryByText('PLANNED', { exact: true })).toBeNull();
  return stored;
}

// ---------------------------------------------------------------------------------------------

beforeAll(async () => {
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
  NavSvc.setNavigator({ dispatch: jest.fn() });
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
  driver = await signUpTestDriver();
  // Data the app must never touch: another user's, and another journey of the same driver (which
  // the rules would let it write, so only the app itself keeps it out).
  await seed('users/victim', { profile: { name: 'Victim' }, journeys: { keep: 'ACTIVE' } });
  await seed('common/journeys/victim', {
    ...soundJourney('victim', driver.uid),
    bookings: { v1: { id: 'v1', passenger: 'pass-1', seats: 1, status: 'PENDING' } },
  });
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.data.stations !== undefined && s.app.position !== null, 8000);
  ts.dispatch(updatePosition(position));
});

beforeEach(() => {
  navigation = { setOptions: jest.fn(), setParams: jest.fn() };
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ').slice(0, 300));
  });
  // React's act() notices: the store changes from network callbacks, outside any act().
  errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(textOf).join(' ');
    // The toolkit's development-only check: a child keyed "__proto__" becomes the prototype of the
    // record the database client builds, which it reports as not serializable.
    if (!text.includes('not wrapped in act(') && !text.includes('A non-serializable value was detected')) {
      consoleErrors.push(text.slice(0, 500));
    }
  });
  renderErrors.length = 0;
  uncaught.length = 0;
  consoleErrors.length = 0;
  logLines.length = 0;
});

afterEach(() => {
  cleanup();
  alertSpy.mockRestore();
  logSpy.mockRestore();
  errorSpy.mockRestore();
});

afterAll(async () => {
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

describe.each(SEEDS.map((s, i) => [s, i]))('seed %i', (seedValue, round) => {
  it(`${JOURNEY_CASES_PER_ROUND} journey values and ${REGISTRY_CASES_PER_ROUND} registries of odd data`, async () => {
    const r = makeRng(seedValue);
    const journeyId = `fuzz-${seedValue}-${Date.now().toString(36)}`;
    const prefix = `home-${seedValue}`;
    const before = await guardedTree(journeyId);
    const expected = JSON.parse(JSON.stringify(before)) as Tree;

    // The journey starts sound, so the screen has something to show while the odd values come.
    await seed(`common/journeys/${journeyId}`, soundJourney(journeyId, driver.uid));
    const view = showBoth(journeyId);
    await ts.waitForState((s) => !s.activeJourney.loading, 8000);

    const seen: string[] = [];
    for (let n = 0; n < JOURNEY_CASES_PER_ROUND; n += 1) {
      // Every family comes up in every round; the rest are drawn at random.
      const family = n < JOURNEY_FAMILIES.length ? JOURNEY_FAMILIES[n] : pick(r, JOURNEY_FAMILIES);
      const c = journeyCase(r, journeyId, family, driver.uid);
      const marker = `${seedValue}:${n}`;
      const how = await feedJourney(journeyId, c, marker);
      seen.push(`${family}/${how}`);
      if (process.env.FUZZ_TRACE) process.stderr.write(`case ${marker} ${family} ${how}\n`);
      expectScreensSound(`seed ${seedValue} case ${n} (${family}, ${how})`);
      if (n % 10 === 9 && n < JOURNEY_CASES_PER_ROUND - 1) {
        const k = n / 10;
        const rc = registryCase(r, `${prefix}-${k}`, REGISTRY_FAMILIES[(round + k) % REGISTRY_FAMILIES.length]);
        for (const [id, stored] of Object.entries(await feedRegistry(rc))) setIn(expected, ['common', 'journeys', id], stored);
        expectScreensSound(`seed ${seedValue} registry ${k} (${rc.family})`);
      }
    }
    for (let k = 0; k < REGISTRY_CASES_PER_ROUND - 3; k += 1) {
      const rc = registryCase(r, `${prefix}-x${k}`);
      for (const [id, stored] of Object.entries(await feedRegistry(rc))) setIn(expected, ['common', 'journeys', id], stored);
      expectScreensSound(`seed ${seedValue} registry x${k} (${rc.family})`);
    }

    await expectActiveAlive(journeyId, round);
    for (const [id, stored] of Object.entries(await expectHomeAlive(prefix, round))) setIn(expected, ['common', 'journeys', id], stored);
    expectScreensSound(`seed ${seedValue} after the normal values`);

    // Leaving the screen; give handlers still running a moment to finish their writes.
    view.unmount();
    await pause(200);
    const after = await guardedTree(journeyId);
    expect(after).toEqual(expected);
    expect(uncaught).toEqual([]);
    expect(consoleErrors).toEqual([]);
    const handlerFailures = logLines.filter((l) => /^(onJourneyUpdated|onTimeTick|loadJourneys|completeNextStation|promptPickup|onUpdateJourneyField) failed/.test(l));
    expect(handlerFailures).toEqual([]);
  });
});

// Faults the fuzz found, kept as named cases.
describe('regressions', () => {
  it.each(['hasOwnProperty', '__proto__'])(
    'a booking whose id is "%s" leaves the database client working',
    async (oddId) => {
      const journeyId = `reg-key-${oddId.replace(/_/g, 'u')}-${Date.now().toString(36)}`;
      const journey = {
        ...soundJourney(journeyId, driver.uid),
        bookings: {
          bad: { id: oddId, passenger: 'pass-1', seats: 1, status: 'PENDING', status_user: 'TIMEOUT', _createdAt: Date.now() },
        },
      };
      await seed(`common/journeys/${journeyId}`, journey);
      const view = showBoth(journeyId);
      await ts.waitForState((s) => !s.activeJourney.loading, 8000);
      nudge();
      ts.dispatch(tickAction());
      await pause(300);
      // A passenger's later request on the same journey is still settled, and a changed value still comes in.
      await writeAs('pass-1', `common/journeys/${journeyId}/bookings/later`, {
        id: 'later', passenger: 'pass-1', seats: 1, status: 'PENDING', status_user: 'TIMEOUT', _createdAt: Date.now(),
      });
      await ts.waitForState((s) => s.activeJourney.journey?.bookings?.later?.status === 'TIMEOUT', 5000);
      expect(await readTree(`common/journeys/${journeyId}/bookings/later/status`)).toBe('TIMEOUT');
      view.unmount();
      expect(uncaught).toEqual([]);
    },
  );

  it('a confirmed booking whose passenger is a record with its own "toString" is still measured and shown', async () => {
    const journeyId = `reg-passenger-${Date.now().toString(36)}`;
    await seed(`common/journeys/${journeyId}`, {
      ...soundJourney(journeyId, driver.uid),
      bookings: {
        odd: { id: 'odd', passenger: { toString: 'x', valueOf: 1 }, seats: 2, status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } },
      },
    });
    const view = showBoth(journeyId);
    await ts.waitForState((s) => !s.activeJourney.loading && s.activeJourney.nextBookingInfo?.id === 'odd', 8000);
    nudge();
    ts.dispatch(tickAction());
    await ts.waitForState((s) => s.activeJourney.lastPosition?.latitude === position.latitude, 5000);
    await pause(50);
    expect(screen.getByTestId('booking-passenger')).toHaveTextContent('Passenger');
    expect(screen.getByTestId('seats-booked')).toHaveTextContent('2');
    view.unmount();
    expect(logLines.filter((l) => l.startsWith('onTimeTick failed'))).toEqual([]);
  });

  it('a journey value whose "id" names another journey writes nothing into that one', async () => {
    const journeyId = `reg-foreign-${Date.now().toString(36)}`;
    const victimBefore = await readTree('common/journeys/victim');
    await seed(`common/journeys/${journeyId}`, {
      ...soundJourney(journeyId, driver.uid),
      id: 'victim',
      bookings: { t1: { id: 't1', passenger: 'pass-1', seats: 1, status: 'PENDING', status_user: 'TIMEOUT' } },
    });
    const view = showBoth(journeyId);
    await ts.waitForState((s) => !s.activeJourney.loading, 8000);
    for (let k = 0; k < 3; k += 1) {
      nudge();
      ts.dispatch(tickAction());
      await pause(100);
    }
    view.unmount();
    await pause(100);
    expect(await readTree('common/journeys/victim')).toEqual(victimBefore);
    // The journey the screen watches is the one followed.
    expect(await readTree(`common/journeys/${journeyId}/bookings/t1/status`)).toBe('TIMEOUT');
  });
});

