// The active journey under latency, double presses and a lost connection, with the real store,
// workflows and local backend. A write's acknowledgement is held for real by taking the app's
// database offline while the action happens; the other party writes meanwhile.
import { Alert, type AlertButton } from 'react-native';
import { goOffline, goOnline } from 'firebase/database';
import type { Middleware } from 'redux';

import { updatePosition } from '../../actions';
import { svcConsts } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { database } from '../../services/database';
import { outbox } from '../../services/outbox';
import type { Booking, Coords, GeoPair, Journey } from '../../services/types';
import { activeJourneyWatch, watchPath } from '../../services/watch';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  makeReadyStore,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  waitForTree,
  writeAs,
  type TestStore,
} from '../../testing';
import { cancelJourney, completeJourney, completeStation, journeyUpdated, reset, tickAction } from './actions';
import { answerOffered, offeredRequests } from './testing';

// The first fix fails at once, so the store starts at the default position, which is no fix.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  // This watch never reports a position, so after the start-up default a test moves the driver by
  // dispatching `updatePosition` itself.
  watchPosition: () => () => undefined,
}));

const LNG = 28.8;
/**
 * Metres in one degree of latitude on a sphere of this radius, about 111,195. Stations 0.01
 * degrees apart are therefore about 1,112 m from each other.
 */
const M_PER_DEG = (6371009 * Math.PI) / 180;
const HOME: GeoPair = [svcConsts.DEFAULT_POSITION.latitude, svcConsts.DEFAULT_POSITION.longitude];
const STATIONS = {
  'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
  'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  'st-c': { id: 'st-c', name: 'Charlie', geo: [47.02, LNG] as GeoPair },
  'st-home': { id: 'st-home', name: 'Home', geo: HOME },
};
const REFERENCE = {
  itineraries: {
    'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b', 'st-c'], places: [], route: 'r-1' },
    'it-home': { id: 'it-home', name: 'Home', stations: ['st-home', 'st-a'], places: [], route: 'r-1' },
  },
  stations: STATIONS,
  places: {},
  routes: { 'r-1': { id: 'r-1', geo: [STATIONS['st-a'].geo, STATIONS['st-c'].geo] } },
};
// North of the whole line: st-b is nearer than st-a from here.
const NORTH: Coords = { latitude: 47.03, longitude: LNG };
/**
 * The longitude is kept, so the whole distance lies in the latitude. The extra half metre puts the
 * point just past the round figure: 50 gives 50.5 m.
 */
const southOf = (geo: GeoPair, metres: number): Coords => ({ latitude: geo[0] - (metres + 0.5) / M_PER_DEG, longitude: geo[1] });

const navigator = { dispatch: jest.fn() };
let alertSpy: jest.SpyInstance;
let ts: TestStore;
const stops: (() => void)[] = [];

const backs = () => navigator.dispatch.mock.calls.filter(([a]) => a?.type === 'GO_BACK').length;
const alertsTitled = (title: string) => alertSpy.mock.calls.filter(([t]) => t === title);

/**
 * The condition is tried before the first pause, so one that already holds returns at once.
 * `waited` adds up the 20 ms pauses and does not read a clock, so the real limit can be longer
 * than `timeoutMs`.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * `Alert.alert` is mocked and shows nothing, so a press means calling the handler found in the
 * third argument of the latest alert with this title. A missing alert, button or handler throws,
 * so a test cannot go on as if it had pressed.
 */
function pressAlertButton(title: string, text: string): void {
  const button = (alertsTitled(title).at(-1)?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no button ${text} on ${title}`);
  button.onPress();
}

function watchJourney(id: string): void {
  stops.push(watchPath<Journey>(activeJourneyWatch(id), (v) => ts.dispatch(journeyUpdated(v))));
}

/**
 * The record is seeded before the watch starts, so the watch finds a whole journey.
 * `onJourneyUpdated` turns `loading` off after its tick, and waiting for that keeps a test from
 * acting while the first value is still being taken in.
 */
async function open(fields: Partial<Journey> = {}): Promise<Journey & { id: string }> {
  const journey = journeyRecord({ itinerary: 'it-1', station: { next: 'st-a' }, _createdAt: Date.now(), ...fields });
  await seed(`common/journeys/${journey.id}`, journey);
  watchJourney(journey.id);
  await ts.waitForState((s) => !s.activeJourney.loading);
  return journey;
}

/** The screen is left: its watch stops and the slice is reset. */
function leaveScreen(): void {
  // `splice(0)` empties the list while handing back the stops, so the clean-up after the test does
  // not call them again. The watch ends before the reset; otherwise a late value could fill the
  // slice that was just emptied.
  stops.splice(0).forEach((stop) => stop());
  ts.dispatch(reset());
}

async function moveTo(position: Coords): Promise<void> {
  ts.dispatch(updatePosition(position));
  // The latitude alone is compared, so a move that changes nothing but the longitude would pass
  // this wait at once.
  await ts.waitForState((s) => s.app.position?.latitude === position.latitude);
}

// Lets a test act on the first action the workflow sends while it takes in a journey value.
let afterJourneyValue: (() => void) | null = null;
let valueSeen = false;
const journeyValues: Middleware = () => (next) => (action) => {
  // The action is passed on first, so the hook below runs when the store has already handled it.
  const result = next(action);
  const type = (action as { type?: string }).type;
  if (type === 'ActiveJourney/JOURNEY_UPDATED') valueSeen = true;
  else if (valueSeen && type === 'ActiveJourney/UPDATE_STATE') {
    // Lowered before the hook is called, because whatever the hook dispatches comes back through
    // this same middleware and must not set it off again.
    valueSeen = false;
    afterJourneyValue?.();
  }
  return result;
};

const booking = (id: string, fields: Partial<Booking>) => bookingRecord(id, fields);

beforeAll(async () => {
  NavSvc.setNavigator(navigator);
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
  await seed('users/pass-2/profile', { name: 'Ion' });
});

beforeEach(async () => {
  navigator.dispatch.mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await signUpTestDriver();
  afterJourneyValue = null;
  valueSeen = false;
  ts = await makeReadyStore(8000, { middleware: [journeyValues] });
  // Stations and a position have to be in the store before a journey is opened, since the ticks
  // measure from one to the other.
  await ts.waitForState((s) => s.data.version === 0 && s.data.stations !== undefined && s.app.position !== null);
});

afterEach(async () => {
  // Comes first because a test that failed while offline would leave the connection down for the
  // sign-out below and for the next test.
  goOnline(database);
  stops.splice(0).forEach((stop) => stop());
  stopTestStores();
  alertSpy.mockRestore();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

it('a tick completes only the station it measured, not the one that became next meanwhile', async () => {
  // From the north the nearest confirmed pick-up is Ana's; by station A it is Ion's, whose name
  // the tick must read first, and offline that read waits.
  const journey = await open({
    bookings: {
      b1: booking('b1', { status: 'CONFIRMED', passenger: 'pass-1', pickup: { type: 'STATION', id: 'st-b' } }),
      b2: booking('b2', { status: 'CONFIRMED', passenger: 'pass-2', pickup: { type: 'STATION', id: 'st-a' } }),
    },
  });
  // From 47.03, Bravo is about 2,224 m away and Alpha about 3,336 m, so the first tick settles on
  // Ana's booking and Ion's name is still unread when the connection goes.
  await moveTo(NORTH);
  ts.dispatch(tickAction());
  await ts.waitForState((s) => s.activeJourney.lastPosition?.latitude === NORTH.latitude);
  goOffline(database);
  await moveTo(southOf(STATIONS['st-a'].geo, 50));
  ts.dispatch(tickAction()); // measures A at 50 m, then waits for Ion's name
  // Gives the second tick time to measure Alpha and reach its wait before the station is completed
  // by hand.
  await sleep(100);
  ts.dispatch(completeStation()); // A is completed meanwhile
  await ts.waitForState((s) => s.activeJourney.journey?.station?.next === 'st-b');
  goOnline(database);
  await waitForTree<Journey['station']>(`common/journeys/${journey.id}/station`, (v) => v?.next === 'st-b', 8000);
  // Ion's name appearing shows that the held tick has resumed. Without this wait the assertions
  // could run before the tick had any chance to complete the wrong station.
  await ts.waitForState((s) => (s.activeJourney.nextBookingInfo?.passenger as { name?: string })?.name === 'Ion', 8000);
  await sleep(500);
  const station = await readTree<Journey['station']>(`common/journeys/${journey.id}/station`);
  expect(station?.next).toBe('st-b');
  // A tick that completed whatever is next on resuming would have added `st-b` here and moved
  // `next` on to `st-c`.
  expect(Object.keys(station?.completed ?? {})).toEqual(['st-a']);
});

it('"CONFIRM" is not written when the passenger cancelled while the request was shown', async () => {
  const journey = await open({ bookings: { b1: booking('b1', { status: 'PENDING' }) } });
  await until(() => offeredRequests(ts).length === 1, 'the request');
  goOffline(database);
  // Written while the app is offline, so the slice still shows an open request when the driver
  // answers it in the following step.
  await writeAs('pass-1', `common/journeys/${journey.id}/bookings/b1/status_user`, 'CANCELED');
  answerOffered(ts, 'CONFIRM');
  await sleep(100);
  goOnline(database);
  await waitForTree<Booking>(`common/journeys/${journey.id}/bookings/b1`, (v) => v?.status_user === 'CANCELED');
  // An absent write cannot be waited for, so the confirmation is given time to land before the
  // status is read.
  await sleep(800);
  expect(await readTree(`common/journeys/${journey.id}/bookings/b1/status`)).toBe('PENDING');
  // A withdrawn request is not put to the driver again.
  ts.dispatch(tickAction());
  await sleep(300);
  expect(offeredRequests(ts)).toHaveLength(1);
});

it('a cancellation that outlives its screen sends no navigation', async () => {
  const journey = await open({ bookings: { b1: booking('b1', { status: 'CONFIRMED' }) } });
  goOffline(database);
  ts.dispatch(cancelJourney());
  await until(() => alertsTitled('Cancel Journey').length === 1, 'the question');
  // The answer is given offline, so the cancellation is still under way when the screen is left.
  pressAlertButton('Cancel Journey', 'Yes');
  await sleep(100);
  leaveScreen();
  // Forgets the navigation sent so far; the count at the end then covers just what happens after
  // the screen was left.
  navigator.dispatch.mockClear();
  goOnline(database);
  // Leaving the screen must not stop the cancellation itself: the journey still reaches the
  // history, with its booking cancelled as well.
  await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'CANCELED', 8000);
  await sleep(300);
  expect(backs()).toBe(0);
  expect(await readTree(`common/journey_history/${journey.id}/bookings/b1/status`)).toBe('CANCELED');
});

it('one ending at a time: "Mark as complete" and a second "Cancel Journey" during a cancellation do nothing', async () => {
  const journey = await open({ bookings: { b1: booking('b1', { status: 'CONFIRMED' }) } });
  goOffline(database);
  ts.dispatch(cancelJourney());
  await until(() => alertsTitled('Cancel Journey').length === 1, 'the question');
  pressAlertButton('Cancel Journey', 'Yes');
  await sleep(100);
  // Both arrive while the first cancellation waits for the connection. The completion must not
  // change the archived status, and the second cancellation must not even ask its question, hence
  // the single alert expected below.
  ts.dispatch(completeJourney());
  ts.dispatch(cancelJourney());
  await sleep(100);
  goOnline(database);
  const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status !== undefined, 8000);
  await sleep(800);
  expect(archived?.status).toBe('CANCELED');
  expect(await readTree(`common/journey_history/${journey.id}/status`)).toBe('CANCELED');
  expect(alertsTitled('Error :(')).toHaveLength(0);
  expect(alertsTitled('Cancel Journey')).toHaveLength(1);
  expect(backs()).toBe(1);
});

it('a journey archived while its station write was queued offline is gone: told once, taken back, archive kept', async () => {
  const journey = await open();
  // The driver starts 500.5 m from Alpha and then comes to 10.5 m while offline, so the completion
  // is made without the database having acknowledged it.
  await moveTo(southOf(STATIONS['st-a'].geo, 500));
  goOffline(database);
  await moveTo(southOf(STATIONS['st-a'].geo, 10));
  ts.dispatch(tickAction());
  await ts.waitForState((s) => s.activeJourney.journey?.station?.next === 'st-b');
  const archived = { ...journey, status: 'COMPLETED' };
  // The archive is written and the live node removed while the app still has its own station write
  // queued for that node.
  await seed(`common/journey_history/${journey.id}`, archived);
  await seed(`common/journeys/${journey.id}`, null);
  // "Mark as complete" is pressed as soon as the app has taken in the first value the database
  // sends back, or once the driver has been told.
  let pressed = false;
  // `pressed` allows one press however many values arrive, and also covers the direct call made
  // after the alert.
  afterJourneyValue = () => {
    if (pressed) return;
    pressed = true;
    ts.dispatch(completeJourney());
  };
  // Drops a mark left by a value from before the reconnection, so that the hook answers to one the
  // database sends back.
  valueSeen = false;
  goOnline(database);
  await until(() => alertsTitled('Error :(').length > 0, 'the news that the journey is gone', 8000);
  // If no value has set off the hook by now, the press is made here, after the driver was told.
  // Either way it must bring no second message.
  afterJourneyValue?.();
  ts.dispatch(tickAction());
  await sleep(1500);
  // Comparing the whole list of messages checks the wording and the count together: a second alert
  // would make the list longer.
  expect(alertsTitled('Error :(').map(([, message]) => message)).toEqual(['This journey is no longer active']);
  expect(backs()).toBe(1);
  expect(await readTree(`common/journey_history/${journey.id}`)).toEqual(archived);
  // Had the queued station write been accepted, it would have created the node again with nothing
  // but station fields in it.
  expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
});

it('the default position is no fix: no trail point, distance or completion from it', async () => {
  expect(ts.getState().app.position).toEqual(svcConsts.DEFAULT_POSITION);
  expect(ts.getState().app.positionFix).toBe(false);
  // `st-home` lies exactly at the default position. If that position counted as a fix, the
  // distance would be 0 and the station would be completed, so the nulls below tell the two cases
  // apart.
  const journey = await open({
    itinerary: 'it-home',
    station: { next: 'st-home' },
    bookings: { b1: booking('b1', { status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-home' } }) },
  });
  ts.dispatch(tickAction());
  await sleep(500);
  const s = ts.getState().activeJourney;
  expect(s.nextStationInfo).toMatchObject({ id: 'st-home', estimates: { dist: null, time: null } });
  expect(s.nextBookingInfo).toMatchObject({ id: 'b1', estimates: { dist: null } });
  expect(await readTree(`common/journeys/${journey.id}/station`)).toEqual({ next: 'st-home' });
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toBeNull();
  // A real fix at the same place counts.
  await moveTo({ latitude: HOME[0], longitude: HOME[1] });
  // The coordinates equal the earlier default, so this flag is what makes the next tick measure
  // and complete the station.
  expect(ts.getState().app.positionFix).toBe(true);
  ts.dispatch(tickAction());
  await waitForTree<Journey['station']>(`common/journeys/${journey.id}/station`, (v) => v?.next === 'st-a');
});

it('offline, a journey opened after a move is shown without waiting for its trail point, which lands once back', async () => {
  const journey = await open();
  leaveScreen();
  goOffline(database);
  await moveTo(NORTH);
  // The screen opened again: the value comes from what the device holds, and its tick issues the
  // point of the move, which waits for the connection.
  watchJourney(journey.id);
  await ts.waitForState((s) => !s.activeJourney.loading && s.activeJourney.journey?.id === journey.id);
  expect(ts.getState().activeJourney.nextStationInfo?.id).toBe('st-a');
  // The point has not reached the database yet, which shows that opening the screen did not depend
  // on it.
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toBeNull();
  goOnline(database);
  await until(() => outbox.size() === 0, 'the kept writes sent', 8000);
  const trail = await readTree<Record<string, [number, number, number]>>(`common/journeys/${journey.id}/geo`);
  // The generated keys and the third number of each point are left out of the comparison. One pair
  // is expected, so a point sent twice would fail too.
  expect(Object.values(trail ?? {}).map(([lat, lng]) => [lat, lng])).toEqual([[NORTH.latitude, NORTH.longitude]]);
});
