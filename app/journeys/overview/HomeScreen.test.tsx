/*
 * Drives the real store, its workflows and the rendered home screen against the local backend, and
 * checks what a driver sees as his journey registry, the journey records and the reference data
 * change. The registry under the driver's uid decides which journeys are listed and in which
 * section; the records under common/journeys supply what a row shows. The usual order is to seed
 * records and registry, build the store, then render; later seeds stand for changes made
 * elsewhere. Spies on the services count reads, hold a load back or make it fail.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import dayjs from 'dayjs';
import React, { useLayoutEffect } from 'react';
import { IntlProvider } from 'react-intl';
import { Provider } from 'react-redux';

import { signOut } from '../../auth/actions';
import { updateState as updateDataState } from '../../data/actions';
import { translationMessages } from '../../i18n/i18n';
import { DbSvc, JourneySvc, type ReferenceData } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import type { DetailedJourney } from '../../services/types';
import {
  clearDeviceStorage,
  closePeer,
  makeTestStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  stopTestStores,
  type TestDriver,
  type TestStore,
  STARTUP_WAIT_MS,
} from '../../testing';
import { initJourneys } from './actions';
import HomeScreen, { ListedJourneyRow, departureText } from './HomeScreen';

/**
 * Built from local date parts, so the expected texts hold in any time zone: month 2 is March and
 * 14:07 reads as 02:07 on the row's twelve-hour clock, giving 5/3 02:07.
 */
const completedAt = new Date(2025, 2, 5, 14, 7).getTime();
/**
 * Departures in the current year are written without the year, so the expected dates are built
 * from the year the tests run in rather than from a fixed one.
 */
const THIS_YEAR = new Date().getFullYear();
const itineraries: ReferenceData['itineraries'] = {
  it1: { id: 'it1', name: 'Botanica - Centre', stations: ['s1'] },
  it2: { id: 'it2', name: 'Ciocana - Airport', stations: ['s2'] },
};

// The application's own store with every workflow, signed in as a fresh driver, with the given
// reference data on the server (loaded by the data workflow at start-up).
async function makeStore(reference: Record<string, unknown>): Promise<TestStore> {
  await seed('common/static/v0/md', reference);
  const t = makeTestStore();
  await t.waitForState((s) => s.app.ready && s.auth.authenticated && s.data.version === 0, STARTUP_WAIT_MS);
  return t;
}

function inApp(t: TestStore, children: React.ReactElement) {
  return (
    <Provider store={t.store}>
      <IntlProvider locale="en" messages={translationMessages.en}>
        {children}
      </IntlProvider>
    </Provider>
  );
}

function show(t: TestStore) {
  return render(inApp(t, <HomeScreen />));
}

/**
 * Tells whether a section heading is drawn. The query form returns an empty list instead of
 * throwing, so the same helper serves for checks that a section is gone; the exact match keeps
 * longer texts from counting as the heading.
 */
const section = (title: string) => {
  const titles = screen.queryAllByText(title, { exact: true });
  return titles.length > 0;
};

let driver: TestDriver;
let registry: string;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await clearDeviceStorage();
  driver = await signUpTestDriver();
  registry = `users/${driver.uid}/journeys`;
});

afterEach(async () => {
  stopTestStores();
  jest.restoreAllMocks();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

describe('HomeScreen against the local backend', () => {
  it('keeps its sections live: a journey started, created or completed elsewhere moves without a refresh', async () => {
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'PLANNED', station: { next: 's1' } });
    // This record exists from the start but no registry entry names it yet, so it stays off the
    // screen until the second registry write lists it.
    await seed('common/journeys/jB', {
      id: 'jB',
      itinerary: 'it2',
      status: 'ACTIVE',
      station: { next: 's3', completed: { s2: completedAt } },
    });
    await seed(registry, { jA: 'PLANNED' });
    const store = await makeStore({ itineraries });
    const view = show(store);

    expect(screen.getByTestId('spinner')).toBeTruthy();
    await screen.findByText('PLANNED', { exact: true }, { timeout: 5000 });
    expect(section('ACTIVE')).toBe(false);
    // A planned journey without a completed station shows only its itinerary's name.
    expect(screen.getAllByText('Botanica - Centre')).toHaveLength(2);

    // Started elsewhere: the entry turns ACTIVE, and another active journey appears.
    await seed(registry, { jA: 'ACTIVE', jB: 'ACTIVE' });
    await store.waitForState((s) => s.home.active?.length === 2, 5000);
    await waitFor(() => expect(section('ACTIVE')).toBe(true));
    expect(section('PLANNED')).toBe(false);
    // The stored record of jA still says PLANNED here. It is listed as active because the registry
    // entry, not the record's own status, picks the section.
    expect(store.getState().home.active?.map((j) => j.id)).toEqual(['jA', 'jB']);
    expect(screen.getByText(dayjs(completedAt).format('D/M hh:mm'))).toBeTruthy();
    expect(screen.getByText('5/3 02:07')).toBeTruthy();

    // Completed elsewhere: the registry loses its entries and only the itineraries stay.
    await seed(registry, null);
    await store.waitForState((s) => s.home.active?.length === 0, 5000);
    await waitFor(() => expect(section('ACTIVE')).toBe(false));
    expect(section('ITINERARIES')).toBe(true);
    expect(screen.getByText('Ciocana - Airport')).toBeTruthy();

    // Removed, the screen stops watching: later registry changes reach nobody.
    view.unmount();
    // Compared by identity at the end: an update of the home state would put a new object in its
    // place, so the same reference after 300 ms shows that the registry write caused none.
    const before = store.getState().home;
    await seed(registry, { jA: 'PLANNED' });
    await new Promise((r) => setTimeout(r, 300));
    expect(store.getState().home).toBe(before);
  });

  // The journey each drawn row shows, by id (a memoised component is found by the one it wraps).
  const rowType = (ListedJourneyRow as unknown as { type: React.ComponentType<{ journey: DetailedJourney }> }).type;
  // Maps each drawn row's journey id to the very object the row was given, in drawing order, so
  // that tests can compare identities across updates. Rows the list has not drawn are absent, and
  // rows without an id would share one key.
  const rowJourneys = () =>
    new Map(screen.UNSAFE_getAllByType(rowType).map((row) => [row.props.journey.id as string, row.props.journey as DetailedJourney]));

  it('on a change of one registry entry reads only that journey, once, and leaves the other rows as they were', async () => {
    for (const id of ['jA', 'jB', 'jC']) {
      await seed(`common/journeys/${id}`, { id, itinerary: 'it1', status: 'PLANNED', seats: { free: 4 } });
    }
    await seed(registry, { jA: 'PLANNED', jB: 'PLANNED', jC: 'PLANNED' });
    const store = await makeStore({ itineraries });
    show(store);
    await waitFor(() => expect(screen.getAllByTestId('planned-details')).toHaveLength(3), { timeout: 5000 });
    const before = rowJourneys();
    const reads = jest.spyOn(DbSvc, 'readCommon');

    // Started elsewhere: its record and its entry change.
    await seed('common/journeys/jB', { id: 'jB', itinerary: 'it2', status: 'ACTIVE', station: { next: 's3', completed: { s2: completedAt } } });
    // The record is written before the entry because the entry's change is what makes the screen
    // read. The other way round, the read could still return the PLANNED record.
    await seed(registry, { jA: 'PLANNED', jB: 'ACTIVE', jC: 'PLANNED' });
    await waitFor(() => expect(section('ACTIVE')).toBe(true), { timeout: 5000 });

    // Only what its row shows: never the trail nor the bookings.
    expect(reads.mock.calls.map(([path]) => path)).toEqual(JourneySvc.ROW_FIELDS_LISTED.ACTIVE.map((f) => `journeys/jB/${f}`));
    const after = rowJourneys();
    // Identity, not equality: a memoised row is drawn again when its journey prop is a new object,
    // so an equal copy of jA would already be a needless redraw.
    expect(after.get('jA')).toBe(before.get('jA'));
    expect(after.get('jC')).toBe(before.get('jC'));
    expect(after.get('jB')).toMatchObject({ status: 'ACTIVE', itinerary: itineraries.it2 });
    // Its row and the itinerary's.
    expect(screen.getAllByText('Ciocana - Airport', { exact: true })).toHaveLength(2);
    expect(screen.getByText(dayjs(completedAt).format('D/M hh:mm'))).toBeTruthy();
    expect(screen.getAllByTestId('planned-details')).toHaveLength(2);
  });

  it('after an entry added at the top and the last one retired, keeps the registry order and ends the card at the new last row', async () => {
    for (const [id, free] of [['jB', 1], ['jC', 2], ['jD', 3]] as const) {
      await seed(`common/journeys/${id}`, { id, itinerary: 'it1', status: 'PLANNED', seats: { free } });
    }
    await seed(registry, { jB: 'PLANNED', jC: 'PLANNED', jD: 'PLANNED' });
    const store = await makeStore({ itineraries });
    show(store);
    await waitFor(() => expect(screen.getAllByTestId('planned-details')).toHaveLength(3), { timeout: 5000 });
    const endsWith = (text: string) => screen.getAllByTestId('section-end').some((end) => within(end).queryByText(text) !== null);
    expect(endsWith('3 free seats')).toBe(true);
    const before = rowJourneys();

    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'PLANNED', seats: { free: 9 } });
    // One write does both changes: jA enters ahead of jB and jD disappears. Registry keys come in
    // sorted order, so jA belongs at the top although its entry is the newest.
    await seed(registry, { jA: 'PLANNED', jB: 'PLANNED', jC: 'PLANNED' });
    await screen.findByText('9 free seats', {}, { timeout: 5000 });
    await waitFor(() => expect(screen.queryByText('3 free seats')).toBeNull());
    expect([...rowJourneys().keys()]).toEqual(['jA', 'jB', 'jC']);
    expect(rowJourneys().get('jB')).toBe(before.get('jB'));
    // Seat counts identify the rows: 2 is jC, now the last; 1 is jB in the middle; 9 is the added
    // jA. The card's end must have moved from jD to jC without sticking to a row that is no longer
    // last.
    expect([endsWith('2 free seats'), endsWith('1 free seat'), endsWith('9 free seats')]).toEqual([true, false, false]);
  });

  it('lists many journeys from their row fields alone, drawing only the rows near the screen, every row right', async () => {
    const trail = Object.fromEntries(Array.from({ length: 500 }, (_, k) => [`-t${String(k).padStart(4, '0')}`, [47, 28.8, k]]));
    const bookings = { b1: { id: 'b1', passenger: 'p1', seats: 1, status: 'CONFIRMED', _createdAt: 1 } };
    // The zero padding makes the keys sort as the numbers do, jP002 before jP010, so the
    // registry's key order equals this array's order and the planned list can be compared with it
    // directly.
    const ids = Array.from({ length: 120 }, (_, k) => `jP${String(k).padStart(3, '0')}`);
    await seed('common/journeys', {
      jRun: { id: 'jRun', itinerary: 'it2', status: 'ACTIVE', station: { next: 's3', completed: { s2: completedAt } }, geo: trail, bookings },
      ...Object.fromEntries(ids.map((id, k) => [id, { id, itinerary: 'it1', status: 'PLANNED', seats: { free: k % 5 }, departure: completedAt, geo: trail, bookings }])),
    });
    await seed(registry, { jRun: 'ACTIVE', ...Object.fromEntries(ids.map((id) => [id, 'PLANNED'])) });
    const store = await makeStore({ itineraries });
    show(store);
    await screen.findByText('PLANNED', { exact: true }, { timeout: 10000 });
    const { active, planned } = store.getState().home;
    expect(planned.map((j) => j.id)).toEqual(ids);
    for (const journey of [...(active ?? []), ...planned]) {
      expect(journey.geo).toBeUndefined();
      expect(journey.bookings).toBeUndefined();
    }
    // The exact comparison also rules out extra fields. Index 7 was seeded with 7 % 5 = 2 free
    // seats, and its itinerary id it1 has been replaced by the itinerary record.
    expect(planned[7]).toEqual({ id: 'jP007', itinerary: itineraries.it1, status: 'PLANNED', seats: { free: 2 }, departure: completedAt });
    expect(active?.[0]).toMatchObject({ id: 'jRun', status: 'ACTIVE', station: { completed: { s2: completedAt } } });
    // The running journey's row shows when it started; the first planned rows their free seats.
    expect(screen.getByText(dayjs(completedAt).format('D/M hh:mm'))).toBeTruthy();
    expect(screen.getAllByText('2 free seats').length).toBeGreaterThan(0);
    const drawn = rowJourneys();
    expect(drawn.has('jRun')).toBe(true);
    // Fewer than 120 rows drawn means the list renders a window around the visible part, while the
    // state checked above holds all 120 planned journeys.
    expect(drawn.size).toBeLessThan(ids.length);
  });

  it('shows the latest records when the registry changes again while a load is under way', async () => {
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'PLANNED', seats: { free: 4 } });
    await seed('common/journeys/jB', { id: 'jB', itinerary: 'it1', status: 'PLANNED', seats: { free: 4 } });
    await seed(registry, { jA: 'PLANNED', jB: 'PLANNED' });
    const store = await makeStore({ itineraries });
    show(store);
    await waitFor(() => expect(screen.getAllByTestId('planned-details')).toHaveLength(2), { timeout: 5000 });

    // The first load after the change waits until another party has written again.
    const real = JourneySvc.getRowsByIdList_Detailed;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first load is held, and it reads after the release, so its answer lands after that
    // of the later load. Calls from the second on go straight to the real function, captured
    // before the spy replaced it.
    const fetch = jest
      .spyOn(JourneySvc, 'getRowsByIdList_Detailed')
      .mockImplementationOnce(async (ids) => {
        await held;
        return real(ids);
      })
      .mockImplementation((ids, listedAs) => real(ids, listedAs));
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'ACTIVE', seats: { free: 4 } });
    await seed(registry, { jA: 'ACTIVE', jB: 'PLANNED' });
    // The first load must already be waiting before the records change again; otherwise both
    // registry writes could be served by a single load and nothing would overlap.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1), { timeout: 5000 });
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it2', status: 'ACTIVE', seats: { free: 4 } });
    await seed('common/journeys/jB', { id: 'jB', itinerary: 'it2', status: 'ACTIVE', seats: { free: 1 } });
    await seed(registry, { jA: 'ACTIVE', jB: 'ACTIVE' });
    // Both journeys are active while the first load is still held, which shows that a later load
    // finishes without waiting for it. The release and the 200 ms after it then give the overtaken
    // load its chance to disturb the result.
    await store.waitForState((s) => s.home.active?.length === 2, 5000);
    release();
    await new Promise((r) => setTimeout(r, 200));

    expect(store.getState().home.active).toEqual([
      expect.objectContaining({ id: 'jA', itinerary: itineraries.it2 }),
      expect.objectContaining({ id: 'jB', itinerary: itineraries.it2, seats: { free: 1 } }),
    ]);
    expect(store.getState().home.planned).toEqual([]);
    expect(screen.getAllByText('Ciocana - Airport', { exact: true })).toHaveLength(3);
    expect(section('PLANNED')).toBe(false);
  });

  it.each([
    ['en', '5 Mar 07:30'],
    ['ro', '5 mart. 07:30'],
    ['ru', '5 мар. 07:30'],
  ])('writes a planned departure in %s as %s', (locale, text) => {
    expect(departureText(new Date(THIS_YEAR, 2, 5, 7, 30).getTime(), locale)).toBe(text);
  });

  it('names the year of a departure in another year', () => {
    expect(departureText(new Date(9999, 0, 1, 10, 0).getTime(), 'en')).toBe('1 Jan 9999 10:00');
    expect(departureText(new Date(THIS_YEAR + 1, 0, 3, 8, 30).getTime(), 'ro')).toBe(`3 ian. ${THIS_YEAR + 1} 08:30`);
  });

  it('shown anew, reads every journey again: a record changed while its entry stayed is not shown stale', async () => {
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'PLANNED', seats: { free: 4 } });
    await seed(registry, { jA: 'PLANNED' });
    const store = await makeStore({ itineraries });
    const first = show(store);
    expect(await screen.findByText('4 free seats', {}, { timeout: 5000 })).toBeTruthy();
    first.unmount();

    // Changes the record below its registry entry, which stays as it was. No registry event
    // announces it, so only a fresh read on the second mount can turn 4 seats into 1.
    await seed('common/journeys/jA/seats/free', 1);
    show(store);
    expect(await screen.findByText('1 free seat', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('tells two planned journeys on one line apart by their departure and free seats', async () => {
    const early = new Date(THIS_YEAR, 2, 5, 7, 30).getTime();
    const late = new Date(THIS_YEAR, 2, 5, 18, 5).getTime();
    await seed('common/journeys/jP1', { id: 'jP1', itinerary: 'it1', status: 'PLANNED', departure: early, seats: { free: 1 } });
    await seed('common/journeys/jP2', { id: 'jP2', itinerary: 'it1', status: 'PLANNED', departure: late, seats: { free: 12 } });
    await seed(registry, { jP1: 'PLANNED', jP2: 'PLANNED' });
    const store = await makeStore({ itineraries });
    show(store);
    await waitFor(() => expect(screen.getAllByTestId('planned-details')).toHaveLength(2), { timeout: 5000 });
    // Rows come in registry order, so the first is jP1 and the second jP2. The departure uses a
    // 24-hour clock, 18:05, unlike the completed-station time that other rows show.
    const [first, second] = screen.getAllByTestId('planned-details');
    expect(within(first).getByText('5 Mar 07:30')).toBeTruthy();
    expect(within(first).getByText('1 free seat')).toBeTruthy();
    expect(within(second).getByText('5 Mar 18:05')).toBeTruthy();
    expect(within(second).getByText('12 free seats')).toBeTruthy();
  });

  it('opens the active journey, the planned journey and the itinerary of a tapped row', async () => {
    const navigator = { dispatch: jest.fn() };
    NavSvc.setNavigator(navigator);
    await seed('common/journeys/jP', { id: 'jP', itinerary: 'it1', status: 'PLANNED' });
    await seed('common/journeys/jR', { id: 'jR', itinerary: 'it2', status: 'ACTIVE' });
    await seed(registry, { jP: 'PLANNED', jR: 'ACTIVE', jX: 'COMPLETED' });
    const store = await makeStore({ itineraries });
    show(store);
    await screen.findByText('ACTIVE', { exact: true }, { timeout: 5000 });

    const [active] = store.getState().home.active ?? [];
    const [planned] = store.getState().home.planned;
    expect(store.getState().home.planned).toHaveLength(1);
    expect(active).toMatchObject({ id: 'jR', itinerary: itineraries.it2 });
    // The same name stands on a journey row and on an itinerary row, so the index chooses: 0 is
    // the journey, drawn above the itineraries, and 1 is the itinerary. The three presses
    // therefore open jR, jP and it1.
    fireEvent.press(screen.getAllByText('Ciocana - Airport')[0]);
    fireEvent.press(screen.getAllByText('Botanica - Centre')[0]);
    fireEvent.press(screen.getAllByText('Botanica - Centre')[1]);
    expect(navigator.dispatch.mock.calls.map(([a]) => a)).toEqual([
      // Signed in at launch with one running journey: opened once on its own, as its row opens it.
      CommonActions.navigate({ name: 'ActiveJourney', params: { journey: active } }),
      CommonActions.navigate({ name: 'ActiveJourney', params: { journey: active } }),
      CommonActions.navigate({ name: 'ViewJourney', params: { journey: planned } }),
      CommonActions.navigate({ name: 'Itinerary', params: { itineraryId: 'it1', itineraryName: 'Botanica - Centre' } }),
    ]);
  });

  it.each([
    ['no itineraries loaded', {}, ['No itineraries to show']],
    ['an empty collection', { itineraries: {} }, ['No itineraries to show']],
    [
      'odd entries from the back office',
      { itineraries: { a: { id: 'a', name: 'Durlesti' }, b: 'junk', c: { id: 'c', name: 42 } } },
      ['Durlesti', 'INVALID ITINERARY', 'INVALID ITINERARY'],
    ],
  ])('itinerary rows with %s', async (_name, reference, rows) => {
    const navigator = { dispatch: jest.fn() };
    NavSvc.setNavigator(navigator);
    const store = await makeStore(reference);
    show(store);
    await screen.findByText('ITINERARIES', { exact: true }, { timeout: 5000 });
    // Reads the texts in drawing order. The anchored pattern matches whole texts only, and the
    // expected rows show that an entry needs a textual name: the string 'junk' and the name 42 are
    // both marked invalid, while a record without stations is still listed.
    const shown = screen.getAllByText(/^(No itineraries to show|INVALID ITINERARY|Durlesti)$/).map((n) => n.props.children);
    expect(shown).toEqual(rows);
    // "No itineraries to show", or an entry that is not an itinerary record: nothing to open.
    fireEvent.press(screen.getAllByText(rows[rows.length - 1])[0]);
    expect(navigator.dispatch).not.toHaveBeenCalled();
  });

  it('lists the itineraries once reference data lands after the lists have loaded', async () => {
    const store = await makeStore({ stations: { s1: { id: 's1', name: 'Dacia', geo: [47.0, 28.8] } } });
    show(store);
    expect(await screen.findByText('No itineraries to show', {}, { timeout: 5000 })).toBeTruthy();
    await act(async () => {
      store.dispatch(updateDataState({ itineraries }));
    });
    expect(await screen.findByText('Ciocana - Airport', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('No itineraries to show')).toBeNull();
  });

  it('shows odd registry and journey data as far as it can', async () => {
    await seed('common/journeys/jOk', { id: 'jOk', itinerary: 'gone', status: 'PLANNED', station: { completed: { s1: completedAt } } });
    // Four shapes of entry: a readable journey, one with no record, a number and an object. The
    // last two are not status words, so they are listed nowhere, and the ACTIVE inside jObj opens
    // no section.
    await seed(registry, { jOk: 'PLANNED', jMissing: 'PLANNED', jNum: 3, jObj: { status: 'ACTIVE' } });
    const store = await makeStore({ itineraries });
    show(store);
    await screen.findByText('PLANNED', { exact: true }, { timeout: 5000 });
    // The journey whose itinerary is unknown shows only its date; the one that exists nowhere is marked.
    expect(screen.getByText('5/3 02:07')).toBeTruthy();
    expect(screen.getByText('INVALID JOURNEY')).toBeTruthy();
    expect(section('ACTIVE')).toBe(false);
  });

  it('shows what loaded and an error line when a load fails, and loads again on RETRY', async () => {
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'ACTIVE' });
    await seed(registry, { jA: 'ACTIVE' });
    // Rejects one call and then falls back to the real function, so the first load fails and the
    // retry succeeds. It is installed before the store exists so that no earlier load can slip
    // past.
    const fetch = jest.spyOn(JourneySvc, 'getRowsByIdList_Detailed').mockRejectedValueOnce(new Error('network down'));
    const store = await makeStore({ itineraries });
    show(store);

    expect(await screen.findByText('Could not load everything: Error: network down', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(section('ITINERARIES')).toBe(true);
    expect(screen.getByText('INVALID JOURNEY')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('HomeScreen: loading the journeys failed', expect.any(Error));

    await act(async () => {
      fireEvent.press(screen.getByText('RETRY'));
    });
    await waitFor(() => expect(screen.queryByText(/Could not load everything/) === null).toBe(true), { timeout: 5000 });
    expect(section('ACTIVE')).toBe(true);
    expect(screen.queryByText('INVALID JOURNEY')).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(within(screen.root).getAllByText('Botanica - Centre')).toHaveLength(2);
  });
  it('lists the other journeys when one registry key or one journey cannot be read', async () => {
    const journeys = {
      jA: { id: 'jA', itinerary: 'it1', status: 'ACTIVE' },
      jBad: { id: 'jBad', itinerary: 'it2', status: 'ACTIVE' },
      jP: { id: 'jP', itinerary: 'it2', status: 'PLANNED' },
    };
    for (const [id, journey] of Object.entries(journeys)) await seed(`common/journeys/${id}`, journey);
    await seed(registry, { jA: 'ACTIVE', jP: 'PLANNED' });
    const store = await makeStore({ itineraries });
    show(store);
    await screen.findByText('PLANNED', { exact: true }, { timeout: 5000 });

    // A key the database stores but no path can carry (another party's write): left out.
    const loads = store.log.actions.length;
    // The registry is handed to the workflow directly as an action, not written to the database.
    // Of its three keys hasOwnProperty is dropped without a load error, and the two around it keep
    // their sections.
    act(() => store.dispatch(initJourneys({ jA: 'ACTIVE', hasOwnProperty: 'ACTIVE', jP: 'PLANNED' })));
    await store.log.waitFor('HomeScreen/UPDATE_JOURNEYS_STATE', 5000, loads);
    expect(store.getState().home).toMatchObject({ loadError: null, active: [{ id: 'jA' }], planned: [{ id: 'jP' }] });

    // A journey whose read is refused: its row is marked, the rest is listed, the failure is told.
    const real = JourneySvc.getRowsByIdList_Detailed;
    // Calls that ask for jBad are refused whichever way the ids are grouped, and all others reach
    // the real function, so the refusal lasts through repeated attempts, unlike a single
    // rejection.
    jest
      .spyOn(JourneySvc, 'getRowsByIdList_Detailed')
      .mockImplementation((ids, listedAs) => ((ids as string[]).includes('jBad') ? Promise.reject(new Error('permission_denied')) : real(ids, listedAs)));
    await seed(registry, { jA: 'ACTIVE', jBad: 'ACTIVE', jP: 'PLANNED' });
    expect(await screen.findByText('Could not load everything: Error: permission_denied', {}, { timeout: 5000 })).toBeTruthy();
    // The refused journey keeps its place as an empty object after jA. Without an id or itinerary
    // it is drawn as INVALID JOURNEY, and Ciocana - Airport appears just twice below, for jP and
    // for the itinerary.
    expect(store.getState().home.active).toEqual([expect.objectContaining({ id: 'jA' }), {}]);
    expect(screen.getByText('INVALID JOURNEY')).toBeTruthy();
    expect(section('ACTIVE')).toBe(true);
    expect(section('PLANNED')).toBe(true);
    expect(screen.getAllByText('Ciocana - Airport')).toHaveLength(2);
  });

  it('opens the registry watch before its first draw', async () => {
    const store = await makeStore({ itineraries });
    // Spied on after the store is up, so that calls made during start-up cannot pass for the
    // screen's.
    const refUser = jest.spyOn(DbSvc, 'refUser');
    let openedBeforeDraw: boolean | undefined;
    // A parent's layout effects run after its children's and before the screen is painted.
    function Probe() {
      // The render call returns only after ordinary effects have run too, so a check made
      // afterwards could not tell an early watch from a late one. The moment has to be captured
      // here, in the layout phase.
      useLayoutEffect(() => {
        openedBeforeDraw = refUser.mock.calls.some(([sub]) => sub === 'journeys');
      }, []);
      return <HomeScreen />;
    }
    render(inApp(store, <Probe />));
    expect(openedBeforeDraw).toBe(true);
    await screen.findByText('ITINERARIES', { exact: true }, { timeout: 5000 });
  });

  it.each([
    ['his own load lands', null],
    ['the fetch of his journeys fails', 'fetch'],
    ['his registry watch cannot be opened', 'watch'],
  ] as const)('the next driver to sign in never sees the former driver\'s journeys: %s', async (_name, failure) => {
    await seed('common/journeys/jA', { id: 'jA', itinerary: 'it1', status: 'ACTIVE' });
    await seed('common/journeys/jP', { id: 'jP', itinerary: 'it1', status: 'PLANNED' });
    await seed(registry, { jA: 'ACTIVE', jP: 'PLANNED' });
    const store = await makeStore({ itineraries });
    const first = show(store);
    await screen.findByText('ACTIVE', { exact: true }, { timeout: 5000 });
    // The screen goes away but the store stays, and with it whatever the former driver's lists
    // left in the state; that is what the next screen must not show.
    first.unmount();

    store.dispatch(signOut());
    await store.waitForState((s) => !s.auth.authenticated, 5000);
    const next = await signUpTestDriver();
    await store.waitForState((s) => s.auth.authenticated && s.auth.user.uid === next.uid, 5000);
    await seed('common/journeys/jB', { id: 'jB', itinerary: 'it2', status: 'ACTIVE' });
    await seed(`users/${next.uid}/journeys`, { jB: 'ACTIVE' });
    // Set up after the second sign-in and before the second render, so the single failure hits a
    // call made for the new driver and not one of the former driver's loads.
    if (failure === 'fetch') jest.spyOn(JourneySvc, 'getRowsByIdList_Detailed').mockRejectedValueOnce(new Error('network down'));
    if (failure === 'watch') {
      jest.spyOn(DbSvc, 'refUser').mockImplementationOnce(() => {
        throw new Error('permission_denied');
      });
    }
    const navigator = { dispatch: jest.fn() };
    NavSvc.setNavigator(navigator);

    show(store);
    // Until his own lists are in, the waiting indicator, not the former driver's rows (a watch that
    // fails at once shows the lists at once: empty ones, and the itinerary row).
    if (failure !== 'watch') expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryAllByText('Botanica - Centre')).toHaveLength(failure === 'watch' ? 1 : 0);

    await screen.findByText('ITINERARIES', { exact: true }, { timeout: 5000 });
    const home = store.getState().home;
    // A failed load also counts as finished for this driver: loadedFor carries his uid in all
    // three cases, which marks the lists as his even when they are empty.
    expect(home.loadedFor).toBe(next.uid);
    expect(home.planned).toEqual([]);
    expect(section('PLANNED')).toBe(false);
    // Only the itinerary row of "Botanica - Centre" is left: no journey row of the former driver.
    expect(screen.getAllByText('Botanica - Centre')).toHaveLength(1);
    const shownIds = (home.active ?? []).map((j) => j.id);
    // The active list differs by case: jB when the load succeeds, one empty record without an id
    // when the fetch fails, since the registry still named jB, and nothing when the watch never
    // delivered a registry.
    expect(shownIds).toEqual(failure === null ? ['jB'] : failure === 'fetch' ? [undefined] : []);
    if (failure !== null) expect(screen.getByText(/^Could not load everything: /)).toBeTruthy();
    fireEvent.press(screen.getAllByText('Botanica - Centre')[0]);
    expect(navigator.dispatch.mock.calls.map(([a]) => a.payload?.name)).toEqual(['Itinerary']);
  });
});
