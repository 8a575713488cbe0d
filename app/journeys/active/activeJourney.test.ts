// The active journey workflow with the real store and workflows against the local backend. The
// journey's node is watched the way the screen does it, so every write comes back as a value.
import { Alert, type AlertButton } from 'react-native';

import type { Middleware } from 'redux';

import { UPDATE_POSITION, updatePosition } from '../../actions';
import { DbSvc, ItinerarySvc, JourneySvc, UserSvc, svcConsts } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { BookingSvc } from '../../services/BookingSvc';
import type { Booking, Coords, GeoPair, Journey } from '../../services/types';
import { utils } from '../../services/utils';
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
import {
  cancelJourney,
  completeJourney,
  completeStation,
  journeyUpdated,
  reset,
  tickAction,
  updateBooking,
  updateJourneyField,
} from './actions';
import { setBookingSound } from '../../settings/actions';
import { signalBookingRequest } from '../../platform/requestSignal';
import { ServerTimeSvc } from '../../services/serverTime';
import { selectMapPickups, selectMapStops, selectNextBookingTarget } from './mapSelectors';
import { initialState } from './reducer';
import { answerOffered, offeredRequests } from './testing';
import { selectBookingEntries, selectNextBookingPickup, selectNextStation, selectSeatsBooked } from './selectors';

// Device position: the first fix fails at once (default position) and the watch delivers nothing,
// so the tests alone move the driver.
jest.mock('../../platform/position', () => ({
  // A rejected promise, not a missing function, so the code under test takes its own failure path
  // and falls back to a default position.
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));
// The signal becomes a bare mock, so the tests can read from its calls how often a request was
// signalled and whether sound was asked for.
jest.mock('../../platform/requestSignal', () => ({ signalBookingRequest: jest.fn() }));
const signal = signalBookingRequest as jest.MockedFunction<typeof signalBookingRequest>;

/**
 * Every station and place on the line shares this longitude. Distances then depend on latitude
 * alone and can be worked out by hand.
 */
const LNG = 28.8;
/**
 * Metres per degree of latitude on a sphere of radius 6371009 m, about 111195. So 0.01 degrees is
 * about 1112 m and 0.005 degrees about 556 m; the distances in the tests below can be checked with
 * it.
 */
const M_PER_DEG = (6371009 * Math.PI) / 180;
/**
 * The three stations of the line lie about 1112 m apart, so a driver close enough to complete one
 * is never near another.
 */
const STATIONS = {
  'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
  'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  'st-c': { id: 'st-c', name: 'Charlie', geo: [47.02, LNG] as GeoPair },
  // Where a missing fix would be taken for the default position, this one would be reached.
  'st-home': {
    id: 'st-home',
    name: 'Home',
    geo: [svcConsts.DEFAULT_POSITION.latitude, svcConsts.DEFAULT_POSITION.longitude] as GeoPair,
  },
};
/**
 * The place has a position but no name, on purpose: it can be measured, yet a request from there
 * must show a neutral pick-up text. A test below relies on it, so giving it a name breaks that
 * test.
 */
const REFERENCE = {
  itineraries: {
    'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b', 'st-c'], places: ['pl-1'], route: 'r-1' },
    'it-home': { id: 'it-home', name: 'Home', stations: ['st-home', 'st-a'], places: [], route: 'r-1' },
  },
  stations: STATIONS,
  places: { 'pl-1': { id: 'pl-1', geo: [47.005, LNG] as GeoPair } },
  routes: { 'r-1': { id: 'r-1', geo: [STATIONS['st-a'].geo, STATIONS['st-c'].geo] } },
};
/**
 * About 11 km south of the first station: the neutral starting point from which no tick completes
 * anything.
 */
const FAR: Coords = { latitude: 46.9, longitude: LNG };

/** A position `metres` south of a station, on its meridian (fractional metres, so floor gives `metres`). */
const southOf = (geo: GeoPair, metres: number): Coords => ({ latitude: geo[0] - (metres + 0.5) / M_PER_DEG, longitude: geo[1] });

/**
 * Takes the place of the real navigator and just records what is dispatched, so closing the screen
 * is seen as a GO_BACK action.
 */
const navigator = { dispatch: jest.fn() };
let alertSpy: jest.SpyInstance;
let ts: TestStore;
/**
 * The stop functions of the watches a test opened. The clean-up after each test empties the list,
 * and one test takes the last entry out early to cut the slice off from the database.
 */
const stops: (() => void)[] = [];
/**
 * Spies put here are restored after the test even when an assertion fails halfway, so no replaced
 * function leaks into the next test.
 */
const spies: jest.SpyInstance[] = [];

const backs = () => navigator.dispatch.mock.calls.filter(([a]) => a?.type === 'GO_BACK').length;
/**
 * Keeps the order in which the dialogs came: index 0 is the first with this title and -1 the
 * latest. Each entry holds the call's arguments: title, message, buttons.
 */
const alertsTitled = (title: string) => alertSpy.mock.calls.filter(([t]) => t === title);
const linesOf = (message: unknown) => String(message).split('\n');

/**
 * Looks every 20 ms and throws once more than `timeoutMs` has been slept. With 5000 that is after
 * 251 sleeps, and the error names what was awaited. The condition is checked before the first
 * sleep, so one that already holds costs no time.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Counts real time by sleeps: some tests freeze Date.now.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Presses a button of a recorded dialog, by default the latest with that title, by calling its
 * handler as the platform would. The dialog must have been raised already, so callers wait for it
 * with `until` first.
 */
function pressAlertButton(title: string, text: string, index = -1): void {
  const call = alertsTitled(title).at(index);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  // Without this a wrong title or label would press nothing, and a test that expects no change
  // would pass for the wrong reason.
  if (!button?.onPress) throw new Error(`no button ${text} on ${title}`);
  button.onPress();
}

/** A journey of the signed-in driver on line it-1, next station st-a. */
function newJourney(fields: Partial<Journey> = {}): Journey & { id: string } {
  // The given fields come last and replace whole values, with no merging: a test that passes
  // `station` must give `next` itself, as the default next station is gone with the old object.
  return journeyRecord({ itinerary: 'it-1', station: { next: 'st-a' }, _createdAt: Date.now(), ...fields });
}

function booking(id: string, fields: Partial<Booking>): Booking {
  return bookingRecord(id, fields);
}

/** Stores the journey and opens it as the screen does; resolves once its first value is taken in. */
async function open(journey: Journey & { id: string }): Promise<void> {
  // The record must be stored before the watch starts. A watch on an empty node would deliver null
  // first, which the workflow takes for a journey that no longer exists.
  await seed(`common/journeys/${journey.id}`, journey);
  // Each value goes into the store as an action, so every write the workflow makes comes back to
  // it through here.
  stops.push(watchPath<Journey>(activeJourneyWatch(journey.id), (v) => ts.dispatch(journeyUpdated(v))));
  // Loading ends with the first measurement, before the bookings are looked at. A test that needs
  // a request on the panel has to wait for that on its own.
  await ts.waitForState((s) => !s.activeJourney.loading);
}

/**
 * Reads from the database and not from the slice, so it proves what was really written.
 */
const bookingStatus = (journeyId: string, bookingId: string, base = 'journeys') =>
  readTree<string>(`common/${base}/${journeyId}/bookings/${bookingId}/status`);

/**
 * Resolves once the store holds the position; it sends no tick. Comparing latitude is enough
 * because the moves in these tests all differ in latitude.
 */
async function moveTo(position: Coords): Promise<void> {
  ts.dispatch(updatePosition(position));
  await ts.waitForState((s) => s.app.position?.latitude === position.latitude);
}

// Stored once for all tests and not renewed between them, so a test must leave the reference data
// and this passenger's profile as they are.
beforeAll(async () => {
  NavSvc.setNavigator(navigator);
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
});

// A device that never gets a fix: not even the default position stands in for one.
const noFix: Middleware = () => (next) => (action) =>
  (action as { type?: string }).type === UPDATE_POSITION ? action : next(action);

/**
 * Brings up a signed-in driver with a ready store. Without a fix, a middleware swallows each
 * position update before it reaches the reducer, so the position stays null for the whole test.
 */
async function startStore(withFix: boolean): Promise<void> {
  await signUpTestDriver();
  ts = await makeReadyStore(8000, withFix ? {} : { middleware: [noFix] });
  // Stations and itineraries come from this data; a journey opened before it is loaded could not
  // be measured.
  await ts.waitForState((s) => s.data.version === 0 && s.data.stations !== undefined);
  if (withFix) {
    // The fallback position has to arrive before the move: coming later, it would replace the
    // test's position and bring the driver somewhere else.
    await ts.waitForState((s) => s.app.position !== null);
    await moveTo(FAR);
  }
}

// Recorded calls are dropped before each test, so counts such as `backs()` start at zero. The
// dialog is replaced by a mock that shows nothing but keeps its buttons for `pressAlertButton`.
beforeEach(() => {
  navigator.dispatch.mockClear();
  signal.mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The watches go first, so no late value is dispatched while the stores are being stopped.
  // `splice(0)` hands out all entries and leaves the list empty for the next test.
  stops.splice(0).forEach((stop) => stop());
  stopTestStores();
  alertSpy.mockRestore();
  spies.splice(0).forEach((s) => s.mockRestore());
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

describe('without a position fix', () => {
  beforeEach(() => startStore(false));

  // The next station and the pick-up both sit at the default position. Were that position used in
  // place of the missing one, the distance would be 0 and the station would be completed at once.
  it('measures nothing and completes nothing by distance', async () => {
    const journey = newJourney({
      itinerary: 'it-home',
      station: { next: 'st-home' },
      bookings: { b1: booking('b1', { status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-home' } }) },
    });
    // The log goes on growing from the store's start; this mark cuts off what came before the
    // journey was opened.
    const from = ts.log.actions.length;
    await open(journey);
    ts.dispatch(tickAction());
    await sleep(200);
    // The first value's tick did recompute, and still measured nothing; later ones wait for a fix.
    const updates = ts.log.actions.slice(from) as unknown as { type: string; payload?: Record<string, unknown> }[];
    expect(updates.some((a) => a.type === 'ActiveJourney/UPDATE_STATE' && 'nextStationInfo' in (a.payload ?? {}))).toBe(true);
    const s = ts.getState().activeJourney;
    expect(ts.getState().app.position).toBeNull();
    // Null and not 0: a distance of 0 would count as having arrived.
    expect(s.nextStationInfo).toMatchObject({ id: 'st-home', estimates: { dist: null, time: null } });
    // The booking is still found as the next one although nothing about it can be measured.
    expect(s.nextBookingInfo).toMatchObject({ id: 'b1', estimates: { dist: null } });
    // An exact comparison, so even an added `completed` entry would fail it.
    expect(await readTree(`common/journeys/${journey.id}/station`)).toEqual({ next: 'st-home' });
  });
});

describe('signed in', () => {
  beforeEach(() => startStore(true));

  it('takes in the first value: itinerary once, one tick, then loading false', async () => {
    // The spy lets the real loading through and just counts it. It must be in place before the
    // journey is opened, or the one expected load would be missed.
    const loadSpy = jest.spyOn(ItinerarySvc, 'getByIdWithDetails');
    spies.push(loadSpy);
    const journey = newJourney();
    const from = ts.log.actions.length;
    await open(journey);
    const updates = ts.log.actions.slice(from).filter((a) => a.type === 'ActiveJourney/UPDATE_STATE') as unknown as {
      payload: Record<string, unknown>;
    }[];
    // The order matters: the first update stores the journey marked as outdated, and that mark
    // makes the following tick measure although the driver has not moved.
    expect(updates[0].payload).toMatchObject({ outdated: true, journey: { id: journey.id } });
    expect(updates[1].payload).toHaveProperty('nextStationInfo');
    // Shown once measured, in the tick's own update, before the bookings are looked at; nothing later ends loading again.
    const done = updates.findIndex((u) => 'loading' in u.payload);
    expect(done).toBe(1);
    expect(updates[done].payload).toMatchObject({ loading: false });
    expect(updates.slice(done + 1).some((u) => 'loading' in u.payload)).toBe(false);
    const s = ts.getState().activeJourney;
    expect(s.itinerary?.stations?.map((st) => st?.name)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(s.nextStationInfo?.estimates.dist).toBe(utils.distance_CoordsGeo(FAR, STATIONS['st-a'].geo));

    // A later value with the same itinerary loads nothing.
    ts.dispatch(updateJourneyField({ field: 'seats', data: { free: 1 } }));
    // Waiting on the slice proves the round trip: the change is written to the database and comes
    // back through the watch as a new value.
    await ts.waitForState((st) => st.activeJourney.journey?.seats?.free === 1);
    // Only `free` was sent, and `standing` is expected to be there still: the change goes into the
    // seats and does not replace them.
    expect(ts.getState().activeJourney.journey?.seats).toEqual({ free: 1, standing: false });
    expect(loadSpy).toHaveBeenCalledTimes(1);
  });

  // The two sides of the arrival limit in whole metres: 74 completes, 75 does not.
  it.each([
    [75, false],
    [74, true],
  ])('a next station %i m away is completed: %s', async (metres, completes) => {
    const position = southOf(STATIONS['st-a'].geo, metres);
    // Checks the set-up itself. `southOf` adds half a metre, so 74 is placed at about 74.5 m and
    // rounds down to 74; without that margin a rounding error could turn it into 73 and the limit
    // would not be tested.
    expect(utils.distance_CoordsGeo(position, STATIONS['st-a'].geo)).toBe(metres);
    const journey = newJourney();
    await open(journey);
    await moveTo(position);
    ts.dispatch(tickAction());
    if (completes) {
      const station = await waitForTree<Journey['station']>(`common/journeys/${journey.id}/station`, (v) => v?.next === 'st-b');
      // A completed station is stored under its id with a number, and the next one on the
      // itinerary takes its place.
      expect(typeof station?.completed?.['st-a']).toBe('number');
      await ts.waitForState((s) => s.activeJourney.nextStationInfo?.id === 'st-b');
    } else {
      // Nothing is written in this case, so there is no write to wait for. The new `lastPosition`
      // shows that the tick has taken the move in; the pause after it gives a wrong write time to
      // appear.
      await ts.waitForState((s) => s.activeJourney.lastPosition?.latitude === position.latitude);
      await sleep(200);
      expect(await readTree(`common/journeys/${journey.id}/station`)).toEqual({ next: 'st-a' });
    }
    // The move adds one trail point; the journey in the slice never carries the trail.
    const trail = await waitForTree<Record<string, number[]>>(`common/journeys/${journey.id}/geo`, (v) => Object.keys(v ?? {}).length === 2);
    // The first point is from the tick of the opening value, at the starting position, the second
    // from the move. Just the first two numbers of each point are compared.
    expect(Object.values(trail ?? {}).map((p) => p.slice(0, 2))).toEqual([
      [FAR.latitude, FAR.longitude],
      [position.latitude, position.longitude],
    ]);
    expect(ts.getState().activeJourney.journey).not.toHaveProperty('geo');
  });

  it('completing the last station completes the journey', async () => {
    const journey = newJourney({ station: { next: 'st-c', completed: { 'st-a': 1, 'st-b': 2 } } });
    await open(journey);
    // Ten metres away, well inside the limit, with the other two stations already completed.
    await moveTo(southOf(STATIONS['st-c'].geo, 10));
    ts.dispatch(tickAction());
    await ts.waitForState((s) => s.activeJourney.completed);
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'COMPLETED');
    // With no station after the last one `next` is gone, and the archived record still lists all
    // three as completed.
    expect(archived?.station?.next).toBeUndefined();
    expect(Object.keys(archived?.station?.completed ?? {}).sort()).toEqual(['st-a', 'st-b', 'st-c']);
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
  });

  // The last station's write comes back at once as a journey value, and a tick can be replaced by
  // the next one while the write waits for the database (offline): the completion must survive both.
  it.each([
    [
      'the tick of the value that opens the journey',
      async (journey: Journey & { id: string }) => {
        // The driver stands at the station before the journey is opened, so the very first tick
        // writes the last station, while the value is still being taken in.
        await moveTo(southOf(STATIONS['st-c'].geo, 10));
        await open(journey);
      },
    ],
    [
      'a timer tick replaced by the next one while the write waits',
      async (journey: Journey & { id: string }) => {
        await open(journey);
        await moveTo(southOf(STATIONS['st-c'].geo, 10));
        let release: () => void = () => undefined;
        const held = new Promise<void>((r) => {
          release = r;
        });
        const original = JourneySvc.writeStationProgress;
        const spy = jest.spyOn(JourneySvc, 'writeStationProgress').mockImplementation(async (id, progress) => {
          // The write starts at once, so its value comes back to the slice, while the caller goes
          // on waiting until `release` is called. This is how a slow or absent connection looks to
          // the tick.
          const written = original(id, progress);
          await held;
          return written;
        });
        spies.push(spy);
        ts.dispatch(tickAction());
        await until(() => spy.mock.calls.length > 0, 'the station write');
        // The order is the point of the case: the station is gone from the slice, a second tick
        // arrives while the first still waits, and only then is the write let go. The second tick
        // alone finds no next station left to complete.
        await ts.waitForState((s) => s.activeJourney.journey?.station?.next === undefined);
        ts.dispatch(tickAction());
        await sleep(100);
        release();
      },
    ],
  ])('the last station reached by %s completes the journey, once', async (_how, reach) => {
    const completeSpy = jest.spyOn(UserSvc, 'completeJourney');
    spies.push(completeSpy);
    const journey = newJourney({ station: { next: 'st-c', completed: { 'st-a': 1, 'st-b': 2 } } });
    await reach(journey);
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'COMPLETED');
    expect(Object.keys(archived?.station?.completed ?? {}).sort()).toEqual(['st-a', 'st-b', 'st-c']);
    expect(archived?.station?.next).toBeUndefined();
    expect(ts.getState().activeJourney.completed).toBe(true);
    // One more tick after the completion must not start another one; the count below would then be
    // 2.
    ts.dispatch(tickAction());
    await sleep(200);
    expect(completeSpy).toHaveBeenCalledTimes(1);
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
  });

  // With a next station unknown to the itinerary there is nothing to measure or move on from, so
  // the command must leave the record untouched and not take the journey for finished.
  it('COMPLETE on a next station the itinerary lacks completes nothing', async () => {
    const journey = newJourney({ station: { next: 'st-zz' } });
    await open(journey);
    expect(ts.getState().activeJourney.nextStationInfo).toBeNull();
    ts.dispatch(completeStation());
    await sleep(200);
    expect(await readTree(`common/journeys/${journey.id}/station`)).toEqual({ next: 'st-zz' });
    expect(ts.getState().activeJourney.completed).toBe(false);
  });

  // The phone's clock runs two minutes ahead of the server's: its own reading would time both out.
  const PHONE_AHEAD = 120000;

  // Both sides of the time limit: at exactly 300000 ms the request is still open, one millisecond
  // later it has timed out.
  it.each([
    [300000, 'PENDING', 1],
    [300001, 'TIMEOUT', 0],
  ])('a request %i ms old by the server\'s clock ends up %s with %i request(s) shown', async (age, status, shown) => {
    const now = Date.now();
    // The server's time is the phone's plus this offset, so two minutes less. A request 300000 ms
    // old by the server looks 420000 ms old by the phone's own clock.
    spies.push(jest.spyOn(ServerTimeSvc, 'offset').mockReturnValue(-PHONE_AHEAD));
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'PENDING', _createdAt: now - PHONE_AHEAD - age }) } });
    // The clock stands still from here on. With the first case exactly on the limit, a single
    // millisecond passing would turn it into the second.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    await open(journey);
    // The screen shows before the requests are put to the driver: the clock stands until they are.
    if (status === 'TIMEOUT') {
      await until(() => ts.getState().activeJourney.journey?.bookings?.b1.status === 'TIMEOUT', 'the time-out');
    } else await until(() => offeredRequests(ts).length === shown, 'the request offered');
    jest.spyOn(Date, 'now').mockRestore();
    expect(await bookingStatus(journey.id, 'b1')).toBe(status);
    expect(offeredRequests(ts)).toHaveLength(shown);
  });

  // What the passenger reports in `status_user` decides what the driver's side writes into
  // `status`. A pending request that the passenger timed out becomes TIMEOUT; a confirmed booking
  // becomes FAILED on a late, no-show, cancel or time-out report, but stays CONFIRMED when the
  // report is COMPLETE or absent.
  it('applies the status_user rules to pending and confirmed bookings', async () => {
    const journey = newJourney({
      bookings: {
        p1: booking('p1', { status: 'PENDING', status_user: 'TIMEOUT' }),
        c1: booking('c1', { status: 'CONFIRMED', status_user: 'USER_LATE' }),
        c2: booking('c2', { status: 'CONFIRMED', status_user: 'DRIVER_NO_SHOW' }),
        c3: booking('c3', { status: 'CONFIRMED', status_user: 'CANCELED' }),
        c4: booking('c4', { status: 'CONFIRMED', status_user: 'TIMEOUT' }),
        c5: booking('c5', { status: 'CONFIRMED', status_user: 'COMPLETE' }),
        c6: booking('c6', { status: 'CONFIRMED' }),
        p2: (({ _createdAt: _omit, ...rest }) => rest)(booking('p2', { status: 'PENDING' })) as Booking,
      },
    });
    await open(journey);
    const expected = { p1: 'TIMEOUT', c1: 'FAILED', c2: 'FAILED', c3: 'FAILED', c4: 'FAILED', c5: 'CONFIRMED', c6: 'CONFIRMED', p2: 'PENDING' };
    // Waits for the five that must change. The pause after it is for the other three, where a
    // wrong change could still arrive.
    const bookings = await waitForTree<Record<string, Booking>>(`common/journeys/${journey.id}/bookings`, (v) =>
      ['p1', 'c1', 'c2', 'c3', 'c4'].every((k) => v?.[k].status === expected[k as keyof typeof expected]),
    );
    await sleep(200);
    const after = await readTree<Record<string, Booking>>(`common/journeys/${journey.id}/bookings`);
    expect(Object.fromEntries(Object.entries(after ?? bookings ?? {}).map(([k, b]) => [k, b.status]))).toEqual(expected);
    // The pending request without a time is offered, once.
    expect(offeredRequests(ts)).toHaveLength(1);
    // Without a creation time there is no countdown: the message has two lines, and the request
    // cannot run out.
    expect(offeredRequests(ts)[0][1]).toBe('Ana would like to book 1 seat\nPick-up: Bravo');
  });

  it('counts the request down against the server\'s clock, on the request as it reads now', async () => {
    const now = Date.now();
    spies.push(jest.spyOn(ServerTimeSvc, 'offset').mockReturnValue(-PHONE_AHEAD));
    // 28 seconds old by the server's clock. Of the 300 seconds 272 are left, which reads 4:32; two
    // seconds later it reads 4:30, and 272 seconds later nothing is left.
    const createdAt = now - PHONE_AHEAD - 28000;
    const journey = newJourney({ bookings: { b1: booking('b1', { seats: 3, pickup: { type: 'PLACE', id: 'pl-1' }, _createdAt: createdAt }) } });
    // Kept in a variable because the test moves the clock on by hand to see the text change.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    spies.push(clock);
    await open(journey);
    await until(() => offeredRequests(ts).length === 1, 'the request');
    const [, message] = offeredRequests(ts)[0];
    // The place has no name in the reference data: a neutral text.
    expect(linesOf(message)).toEqual(['Ana would like to book 3 seats', 'Pick-up: not given', 'Expires in 4:32']);
    clock.mockReturnValue(now + 2000);
    // The text is asked for again after each move of the clock, so it is worked out for that
    // moment and not kept from when the request was offered.
    expect(linesOf(offeredRequests(ts)[0][1])[2]).toBe('Expires in 4:30');
    clock.mockReturnValue(now + 272000);
    expect(linesOf(offeredRequests(ts)[0][1])[2]).toBe('Expired');
  });

  it('signals a new request once, and without sound once the driver turned it off', async () => {
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'PENDING' }) } });
    await open(journey);
    await until(() => offeredRequests(ts).length === 1, 'the request');
    // Each tick looks at the bookings again and finds the same pending request, which must not be
    // signalled a second time.
    for (let i = 0; i < 2; i += 1) ts.dispatch(tickAction());
    await sleep(200);
    expect(signal.mock.calls).toEqual([[true]]);
    ts.dispatch(setBookingSound(false));
    await seed(`common/journeys/${journey.id}/bookings/b2`, booking('b2', { status: 'PENDING' }));
    await until(() => offeredRequests(ts).length === 2, 'the second request');
    // With the sound off the second request is still signalled, but with `false`: the setting
    // changes how it is signalled, not whether.
    expect(signal.mock.calls).toEqual([[true], [false]]);
  });

  it('counts confirmed seats and finds the nearest measurable booking', async () => {
    // A profile without a name, for the request whose text must fall back to a neutral label.
    await seed('users/pass-2/profile', { email: 'nameless@test.md' });
    const journey = newJourney({
      bookings: {
        'a-custom': booking('a-custom', { status: 'CONFIRMED', seats: 1, pickup: { type: 'CUSTOM' } }),
        'b-far': booking('b-far', { status: 'CONFIRMED', seats: 2, pickup: { type: 'STATION', id: 'st-c' } }),
        'c-near': booking('c-near', { status: 'CONFIRMED', seats: 3, passenger: 'pass-1', pickup: { type: 'PLACE', id: 'pl-1' } }),
        'd-pending': booking('d-pending', { status: 'PENDING', seats: 4, passenger: 'pass-2' }),
        'e-odd': { id: 'e-odd', status: 'CONFIRMED', seats: 'lots' } as unknown as Booking,
      },
    });
    // Moved before opening, so that the first tick already measures from here: the place is about
    // 556 m away and the far station about 2224 m.
    await moveTo({ latitude: 47.0, longitude: LNG });
    await open(journey);
    const s = ts.getState();
    const { selectSeatsBooked } = jest.requireActual('./selectors') as typeof import('./selectors');
    // 1 + 2 + 3 from the confirmed bookings. The pending 4 do not count, and a seat value that is
    // not a number adds nothing instead of spoiling the sum.
    expect(selectSeatsBooked(s)).toBe(6);
    // The custom pick-up has no position and comes first by key, yet it must not win: a booking
    // that can be measured goes before one that cannot.
    expect(s.activeJourney.nextBookingInfo).toMatchObject({
      id: 'c-near',
      passenger: { id: 'pass-1', name: 'Ana' },
      estimates: { dist: utils.distance_CoordsGeo({ latitude: 47.0, longitude: LNG }, [47.005, LNG]) },
    });
    // A passenger without a profile name is asked about under a neutral label (put to him just after the screen shows).
    await ts.waitForState((st) => st.activeJourney.requests.length > 0);
    expect(linesOf(offeredRequests(ts)[0][1])[0]).toBe('Passenger would like to book 4 seats');
  });

  it('measures a passenger waiting at a point of his own from that point, and then stops measuring', async () => {
    const journey = newJourney({
      bookings: {
        'a-station': booking('a-station', { status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-c' } }),
        'b-own': booking('b-own', { status: 'CONFIRMED', pickup: { type: 'CUSTOM', geo: [47.001, LNG] } }),
      },
    });
    // The passenger's own point is about 111 m from here and the station about 2224 m, so his
    // booking is the next one although its key sorts last.
    await moveTo({ latitude: 47.0, longitude: LNG });
    await open(journey);
    const s = ts.getState().activeJourney;
    expect(s.nextBookingInfo).toMatchObject({
      id: 'b-own',
      estimates: { dist: utils.distance_CoordsGeo({ latitude: 47.0, longitude: LNG }, [47.001, LNG]) },
    });
    // Everything measured: an idle tick has nothing to measure again.
    expect(s.outdated).toBe(false);
  });

  it('a tick that changes nothing leaves the slice and what the screen reads as they were; a new request changes the bookings only', async () => {
    const journey = newJourney({
      bookings: {
        c1: booking('c1', { status: 'CONFIRMED', seats: 2, pickup: { type: 'PLACE', id: 'pl-1' } }),
        d1: booking('d1', { status: 'DECLINED' }),
      },
    });
    await open(journey);
    // The opening goes on after loading has ended; a snapshot taken too early would differ for
    // reasons that have nothing to do with the idle ticks.
    await sleep(200);
    type Root = ReturnType<typeof ts.getState>;
    // The order is used further down: `outputs[3]` is the result of `selectMapStops`. Add new
    // readers at the end.
    const readers = [selectBookingEntries, selectNextStation, selectSeatsBooked, selectMapStops, selectMapPickups, selectNextBookingPickup, selectNextBookingTarget];
    const read = (s: Root) => readers.map((select) => select(s as never));
    const slice = ts.getState().activeJourney;
    const outputs = read(ts.getState());
    expect(slice.nextBookingInfo).toMatchObject({ id: 'c1', passenger: { id: 'pass-1', name: 'Ana' } });

    for (let k = 0; k < 3; k += 1) {
      ts.dispatch(tickAction());
      await sleep(100);
    }
    // The same object, not merely an equal one: a new object with equal content would make the
    // screen draw again on every tick.
    expect(ts.getState().activeJourney).toBe(slice);
    read(ts.getState()).forEach((output, k) => expect(output).toBe(outputs[k]));

    // Written as the passenger and not by the app, so the new request reaches the slice through
    // the watch alone.
    await writeAs('pass-1', `common/journeys/${journey.id}/bookings/p1`, booking('p1', { status: 'PENDING', seats: 3 }));
    await ts.waitForState((s) => s.activeJourney.journey?.bookings?.p1 !== undefined);
    await sleep(200);
    const after = ts.getState().activeJourney;
    expect(after.journey?.bookings?.p1).toMatchObject({ status: 'PENDING', seats: 3 });
    // The watch delivers the journey anew, yet the parts that did not change must keep their old
    // objects, down to the single booking.
    expect(after.journey?.bookings?.c1).toBe(slice.journey?.bookings?.c1);
    for (const key of ['itinerary', 'nextStationInfo', 'nextBookingInfo', 'lastPosition'] as const) expect(after[key]).toBe(slice[key]);
    expect(after.journey?.station).toBe(slice.journey?.station);
    expect(after.journey?.seats).toBe(slice.journey?.seats);
    expect(selectMapStops(ts.getState())).toBe(outputs[3]);
    // The new request asks for 3 seats but is pending, so the sum stays at the confirmed 2.
    expect(selectSeatsBooked(ts.getState())).toBe(2);
    expect(offeredRequests(ts)).toHaveLength(1);
  });

  it('puts each pending request up once however many ticks come, and applies its answer', async () => {
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'PENDING', seats: 2 }) } });
    await open(journey);
    await until(() => offeredRequests(ts).length === 1, 'the request');
    for (let i = 0; i < 3; i += 1) ts.dispatch(tickAction());
    await sleep(300);
    expect(offeredRequests(ts)).toHaveLength(1);
    const [, message] = offeredRequests(ts)[0];
    expect(linesOf(message).slice(0, 2)).toEqual(['Ana would like to book 2 seats', 'Pick-up: Bravo']);
    expect(ts.getState().activeJourney.requests.map((r) => r.bookingId)).toEqual(['b1']);
    answerOffered(ts, 'CONFIRM');
    await waitForTree(`common/journeys/${journey.id}/bookings/b1/status`, (v) => v === 'CONFIRMED');
    // Once confirmed, the booking becomes the next pick-up, which shows that the answer came back
    // through the database into the slice.
    await ts.waitForState((s) => s.activeJourney.nextBookingInfo?.id === 'b1');
    // The answer must not lead to a second offer of the same request.
    expect(offeredRequests(ts)).toHaveLength(1);
  });

  it('a request answer comes into the store as an action', async () => {
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'PENDING' }) } });
    await open(journey);
    await until(() => offeredRequests(ts).length === 1, 'the request');
    answerOffered(ts, 'CONFIRM');
    // The answer is an action with the ids in it, so the workflow can check it against the journey
    // held at that moment.
    const answer = await ts.log.waitFor('ActiveJourney/ANSWER_BOOKING');
    expect(answer).toMatchObject({ payload: { journeyId: journey.id, bookingId: 'b1', status: 'CONFIRMED' } });
    await waitForTree(`common/journeys/${journey.id}/bookings/b1/status`, (v) => v === 'CONFIRMED');
  });

  it('ignores an answer given after the request left "PENDING"', async () => {
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'PENDING' }) } });
    await open(journey);
    await until(() => offeredRequests(ts).length === 1, 'the request');
    await seed(`common/journeys/${journey.id}/bookings/b1/status`, 'CANCELED');
    // The slice has to know of the cancellation before the answer is given; the case tested is a
    // late answer to a request already known to be closed.
    await ts.waitForState((s) => s.activeJourney.journey?.bookings?.b1.status === 'CANCELED');
    answerOffered(ts, 'CONFIRM');
    await sleep(300);
    expect(await bookingStatus(journey.id, 'b1')).toBe('CANCELED');
  });

  it('asks about the pick-up and applies "YES" only while the booking is confirmed', async () => {
    const journey = newJourney({
      bookings: {
        b1: booking('b1', { status: 'CONFIRMED', seats: 3, pickup: { type: 'PLACE', id: 'pl-1' } }),
        b2: booking('b2', { status: 'CONFIRMED', seats: 1, pickup: { type: 'STATION', id: 'st-c' } }),
      },
    });
    // From the start position in the south the place is nearer than the last station, so the first
    // booking is the one asked about.
    await open(journey);
    await moveTo({ latitude: 47.005, longitude: LNG }); // at Ana's pick-up
    ts.dispatch(updateBooking());
    await until(() => alertsTitled('Update Booking').length === 1, 'the pick-up question');
    const [, message, buttons] = alertsTitled('Update Booking')[0];
    expect(message).toBe('Did you pick up Ana?  (3 seats)');
    expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['NO', 'YES']);
    // The driver stands at the pick-up, so one YES is enough and the booking is completed without
    // a second question.
    pressAlertButton('Update Booking', 'YES');
    await waitForTree(`common/journeys/${journey.id}/bookings/b1/status`, (v) => v === 'COMPLETE');

    // The command asks about whichever booking is next in the slice; sent too early, it would ask
    // about the first one again.
    await ts.waitForState((s) => s.activeJourney.nextBookingInfo?.id === 'b2');
    ts.dispatch(updateBooking());
    await until(() => alertsTitled('Update Booking').length === 2, 'the second question');
    // The booking fails while the question is open, so both YES answers below come too late. The
    // status has to be checked when the answer is applied, not when the question is put.
    await seed(`common/journeys/${journey.id}/bookings/b2/status`, 'FAILED');
    pressAlertButton('Update Booking', 'YES');
    // Charlie is 1.7 km away: he is asked again, and says yes.
    await until(() => alertsTitled('Far from the pick-up').length === 1, 'the question again');
    pressAlertButton('Far from the pick-up', 'YES');
    await sleep(300);
    expect(await bookingStatus(journey.id, 'b2')).toBe('FAILED');
  });

  // A timed-out booking is no longer active, so nobody is waiting for this journey and the
  // question is left out.
  it('cancels a journey without active bookings without asking', async () => {
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'TIMEOUT' }) } });
    await open(journey);
    ts.dispatch(cancelJourney());
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'CANCELED');
    expect(archived?.bookings?.b1.status).toBe('TIMEOUT');
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
    expect(alertsTitled('Cancel Journey')).toHaveLength(0);
    expect(backs()).toBe(1);
  });

  // Pending and confirmed bookings both count as active. After "No" the journey, the bookings and
  // the screen must all stay as they are, and the command must be able to ask again.
  it('asks before cancelling a journey with active bookings; "No" leaves everything', async () => {
    const journey = newJourney({
      bookings: { b1: booking('b1', { status: 'PENDING' }), b2: booking('b2', { status: 'CONFIRMED' }) },
    });
    await open(journey);
    ts.dispatch(cancelJourney());
    await until(() => alertsTitled('Cancel Journey').length === 1, 'the question');
    const [, message, buttons] = alertsTitled('Cancel Journey')[0];
    expect(message).toBe('There are active bookings for this journey! Do you really want to cancel the journey?');
    expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['No', 'Yes']);
    pressAlertButton('Cancel Journey', 'No');
    await sleep(300);
    expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
    expect(await bookingStatus(journey.id, 'b1')).toBe('PENDING');
    expect(backs()).toBe(0);

    ts.dispatch(cancelJourney());
    await until(() => alertsTitled('Cancel Journey').length === 2, 'the second question');
    // Presses the latest dialog, so the second question is answered and not the first, which is
    // still in the list of recorded calls.
    pressAlertButton('Cancel Journey', 'Yes');
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'CANCELED');
    expect([archived?.bookings?.b1.status, archived?.bookings?.b2.status]).toEqual(['CANCELED', 'CANCELED']);
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
    expect(backs()).toBe(1);
  });

  it('on "Yes" cancels the bookings active at that moment, and only while they keep their status', async () => {
    const journey = newJourney({
      bookings: {
        b1: booking('b1', { status: 'PENDING' }),
        b2: booking('b2', { status: 'CONFIRMED' }),
        b4: booking('b4', { status: 'CONFIRMED' }),
      },
    });
    await open(journey);
    ts.dispatch(cancelJourney());
    await until(() => alertsTitled('Cancel Journey').length === 1, 'the question');
    // While the question is open, b1 times out and a passenger sends a new request b3.
    await seed(`common/journeys/${journey.id}/bookings/b1/status`, 'TIMEOUT');
    await writeAs('pass-1', `common/journeys/${journey.id}/bookings/b3`, booking('b3', { status: 'PENDING' }));
    // The slice must hold the new request before "Yes" is pressed, since the bookings to cancel
    // are picked at that moment and not when the question was put.
    await ts.waitForState((s) => s.activeJourney.journey?.bookings?.b3?.status === 'PENDING');
    // b2 fails in the database before the slice learns of it.
    stops.pop()?.();
    // The watch was stopped just before, so the slice still believes this booking is confirmed.
    // Only a write that checks the status in the database can leave FAILED in place.
    await seed(`common/journeys/${journey.id}/bookings/b2/status`, 'FAILED');
    pressAlertButton('Cancel Journey', 'Yes');
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'CANCELED');
    const statuses = Object.fromEntries(Object.entries(archived?.bookings ?? {}).map(([k, b]) => [k, b.status]));
    // b1 is left out because the slice knows it timed out, b2 because its status in the database
    // has changed; b3 is cancelled although it came after the question, and b4 is the plain case.
    expect(statuses).toEqual({ b1: 'TIMEOUT', b2: 'FAILED', b3: 'CANCELED', b4: 'CANCELED' });
    expect(backs()).toBe(1);
  });

  it.each([
    ['a refusal', () => jest.spyOn(UserSvc, 'cancelRunningJourney').mockRejectedValueOnce('permission_denied'), 1],
    ['a missing journey', () => jest.spyOn(UserSvc, 'cancelRunningJourney').mockRejectedValueOnce('Inexistent journey'), 1],
  ])('%s while cancelling is reported', async (_what, fail, closed) => {
    // The failure is set up before the journey is opened and holds for one call. The rejection is
    // a plain string, so the workflow must cope with a reason that is not an Error object.
    spies.push(fail());
    const journey = newJourney({ bookings: { b1: booking('b1', { status: 'CONFIRMED' }) } });
    await open(journey);
    ts.dispatch(cancelJourney());
    await until(() => alertsTitled('Cancel Journey').length === 1, 'the question');
    pressAlertButton('Cancel Journey', 'Yes');
    await until(() => alertsTitled('Error :(').length === 1, 'the error dialog');
    expect(alertsTitled('Error :(')[0][1]).toBe('There was an issue cancelling your Journey. Please try again later');
    // The screen closes in both cases even though the cancellation failed; the dialog is what
    // tells the driver.
    expect(backs()).toBe(closed);
  });

  it('"Mark as complete" completes at once and settles the bookings', async () => {
    const journey = newJourney({
      bookings: { b1: booking('b1', { status: 'PENDING' }), b2: booking('b2', { status: 'CONFIRMED' }) },
    });
    const completeSpy = jest.spyOn(UserSvc, 'completeJourney');
    spies.push(completeSpy);
    await open(journey);
    const before = alertSpy.mock.calls.length;
    // Sent twice in a row like a double tap; the count of completions further down must still be
    // 1.
    ts.dispatch(completeJourney());
    ts.dispatch(completeJourney());
    await ts.waitForState((s) => s.activeJourney.completed);
    const archived = await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'COMPLETED');
    // Completing settles what is open: a request never answered is declined, and a confirmed
    // booking counts as carried out.
    expect([archived?.bookings?.b1.status, archived?.bookings?.b2.status]).toEqual(['DECLINED', 'COMPLETE']);
    expect(alertSpy.mock.calls.slice(before).filter(([t]) => t !== 'New Booking')).toHaveLength(0);
    // Once completed, ticks change nothing.
    const state = ts.getState().activeJourney;
    ts.dispatch(tickAction());
    await sleep(100);
    expect(ts.getState().activeJourney).toBe(state);
    // Nor do the other commands: no second completion, no station written into the archived
    // journey (it would come back as a live record), no cancellation.
    [completeJourney(), completeStation(), cancelJourney()].forEach((a) => ts.dispatch(a));
    await sleep(300);
    expect(completeSpy).toHaveBeenCalledTimes(1);
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
    expect(await readTree(`common/journey_history/${journey.id}/status`)).toBe('COMPLETED');
    // A completion does not close the screen by itself, unlike a cancellation.
    expect(backs()).toBe(0);
  });

  it.each([
    ['"Mark as complete"', async (journey: Journey & { id: string }) => {
      await open(journey);
      ts.dispatch(completeJourney());
    }],
    ['the last station', async (journey: Journey & { id: string }) => {
      // Standing at the last station when the journey opens, the driver completes it without any
      // command, so the failure also has to be handled on the tick's path.
      await moveTo(southOf(STATIONS['st-c'].geo, 10));
      await open(journey);
    }],
  ])('a completion by %s that fails is reported, and can be tried again', async (_how, complete) => {
    // Fails the first time and then lets the real function run, which is what makes the second try
    // succeed.
    const completeSpy = jest.spyOn(UserSvc, 'completeJourney').mockRejectedValueOnce('Inexistent journey');
    spies.push(completeSpy);
    const journey = newJourney({ station: { next: 'st-c', completed: { 'st-a': 1, 'st-b': 2 } } });
    await complete(journey);
    await until(() => alertsTitled('Error :(').length === 1, 'the error dialog');
    expect(alertsTitled('Error :(')[0][1]).toBe('There was an issue completing your Journey. Please try again later');
    // The mark is taken back after the failure. If it stayed, ticks and commands would be ignored
    // and the journey could never be completed.
    await ts.waitForState((s) => !s.activeJourney.completed);
    expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
    // Ticks go on again.
    const here = { latitude: 46.95, longitude: LNG };
    // A place away from every station, so that the new position in the slice shows the ticks
    // running again and nothing else happens.
    await moveTo(here);
    ts.dispatch(tickAction());
    await ts.waitForState((s) => s.activeJourney.lastPosition?.latitude === here.latitude);

    ts.dispatch(completeJourney());
    await waitForTree<Journey>(`common/journey_history/${journey.id}`, (v) => v?.status === 'COMPLETED');
    expect(completeSpy).toHaveBeenCalledTimes(2);
    expect(alertsTitled('Error :(')).toHaveLength(1);
  });

  // Another party (the back office, another device) completes or cancels the journey: its live
  // record moves to the history. A write under the live path after that would bring back a partial
  // record there.
  it('a journey moved to the history elsewhere gets no further write, and the driver is told once', async () => {
    const journey = newJourney({
      bookings: { b1: booking('b1', { status: 'CONFIRMED' }), b2: booking('b2', { status: 'PENDING' }) },
    });
    await open(journey);
    // The request must have been offered, so that the late answer further down has something to
    // answer.
    await until(() => offeredRequests(ts).length === 1, 'the request');
    const archived = { ...journey, status: 'CANCELED' };
    // Stored in the history before the live record is removed, so the journey exists in at least
    // one of the two at every moment.
    await seed(`common/journey_history/${journey.id}`, archived);
    await seed(`common/journeys/${journey.id}`, null);
    await sleep(300);
    // A passenger's late write into it is refused now. The back office, which no rule binds, can
    // still leave a remnant there: it is no journey to follow either.
    await expect(writeAs('pass-1', `common/journeys/${journey.id}/bookings/b1/status_user`, 'CANCELED')).rejects.toThrow(
      /permission/i,
    );
    const remnant = { bookings: { b1: { status_user: 'CANCELED' } } };
    await seed(`common/journeys/${journey.id}/bookings/b1/status_user`, 'CANCELED');
    await sleep(200);
    // The rules would refuse the driver's writes there as well; the app must not even try them.
    const writes = (['writeCommon', 'updateCommon', 'pushCommon', 'deleteCommon', 'conditionalCommon'] as const).map(
      (name) => jest.spyOn(DbSvc, name),
    );
    // The real functions still run; the spies record the paths. They are set after the
    // preparation, so what they list comes from the actions below.
    spies.push(...writes);

    // A tick with a move that reaches the next station, the driver's commands, a late answer.
    await moveTo(southOf(STATIONS['st-a'].geo, 10));
    ts.dispatch(tickAction());
    [completeStation(), updateBooking(), completeJourney(), cancelJourney(), journeyUpdated(null)].forEach((a) => ts.dispatch(a));
    ts.dispatch(updateJourneyField({ field: 'seats', data: { free: 1 } }));
    answerOffered(ts, 'CONFIRM');
    await sleep(500);
    // Unchanged down to the remnant: not one field was added under the live path, nor, below, in
    // the history.
    expect(await readTree(`common/journeys/${journey.id}`)).toEqual(remnant);
    expect(await readTree(`common/journey_history/${journey.id}`)).toEqual(archived);
    // Filtered by the journey's id, since the app may write elsewhere for reasons of its own. A
    // refused attempt would be listed here as well, though it leaves no trace in the database.
    expect(writes.flatMap((spy) => spy.mock.calls.map(([path]) => path)).filter((path) => String(path).includes(journey.id))).toEqual([]);

    // The missing journey is reported more than once, by the watch and by the null dispatched
    // above, but the driver reads it once.
    expect(alertsTitled('Error :(').map(([, message]) => message)).toEqual(['This journey is no longer active']);
    expect(backs()).toBe(1);
    expect(alertsTitled('Update Booking')).toHaveLength(0);
    expect(alertsTitled('Cancel Journey')).toHaveLength(0);
  });

  it('a tick waiting on the database when the journey goes writes no trail point on its way out', async () => {
    const journey = newJourney({ bookings: { c1: booking('c1', { status: 'CONFIRMED' }) } });
    await open(journey);
    // A promise that never settles holds the tick in the middle of its work, after it took the
    // move in and before it ends.
    const hang = jest.spyOn(BookingSvc, 'updateStatusIf').mockImplementation(() => new Promise<boolean>(() => undefined));
    spies.push(hang);
    // About 500 m from one station and 612 m from the other, so the move is worth a trail point
    // but completes nothing.
    await moveTo(southOf(STATIONS['st-b'].geo, 500));
    // The passenger gives up: the value's tick takes the move in, then waits on the status write.
    await writeAs('pass-1', `common/journeys/${journey.id}/bookings/c1/status_user`, 'USER_LATE');
    await until(() => hang.mock.calls.length > 0, 'the status write');
    await seed(`common/journey_history/${journey.id}`, { ...journey, status: 'COMPLETED' });
    await seed(`common/journeys/${journey.id}`, null);
    await until(() => alertsTitled('Error :(').length === 1, 'the error dialog');
    await sleep(300);
    // A trail point written on the way out would have created the live node again with nothing but
    // that point in it.
    expect(await readTree(`common/journeys/${journey.id}`)).toBeNull();
    expect(backs()).toBe(1);
  });

  it('a journey that does not exist is announced once instead of an endless wait', async () => {
    // Only the id is used and nothing is stored, so the first value the watch delivers is null.
    const { id } = newJourney();
    stops.push(watchPath<Journey>(activeJourneyWatch(id), (v) => ts.dispatch(journeyUpdated(v))));
    await until(() => alertsTitled('Error :(').length === 1, 'the error dialog');
    ts.dispatch(journeyUpdated(null));
    ts.dispatch(tickAction());
    await sleep(200);
    expect(alertsTitled('Error :(').map(([, message]) => message)).toEqual(['This journey is no longer active']);
    expect(backs()).toBe(1);
    // The slice is as it was before: the missing journey left neither a half-filled state nor a
    // completion mark.
    expect(ts.getState().activeJourney).toEqual(initialState);
    expect(await readTree(`common/journeys/${id}`)).toBeNull();
  });

  it('does nothing for commands and ticks while no journey is held, nor after the screen was left', async () => {
    const from = ts.log.actions.length;
    // Each command must check for itself that a journey is held; none may write, ask or fail
    // without one.
    [tickAction(), completeStation(), updateBooking(), completeJourney(), cancelJourney()].forEach((a) => ts.dispatch(a));
    ts.dispatch(updateJourneyField({ field: 'seats', data: { free: 1 } }));
    await sleep(200);
    expect(ts.log.types().slice(from).filter((t) => t === 'ActiveJourney/UPDATE_STATE')).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(ts.getState().activeJourney).toEqual(initialState);

    // A value still being taken in when the screen is left does not land in the reset slice.
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, journey);
    ts.dispatch(journeyUpdated(journey));
    // Sent right after the value, while the workflow is still busy with it. What it finishes later
    // belongs to a screen that is gone and must be dropped.
    ts.dispatch(reset());
    await sleep(200);
    expect(ts.getState().activeJourney).toEqual(initialState);
  });

  it('survives odd bookings from other parties and writes only inside the journey', async () => {
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, {
      ...journey,
      bookings: {
        x1: 'not a record',
        x2: { status: 42, seats: 'two' },
        // The two the app answers carry what the rules require of a booking the driver writes into.
        x3: { id: 'other/bookings/b9', passenger: 'pass-1', seats: 1, status: 'PENDING', status_user: 'TIMEOUT' },
        x4: { id: 'x4', status: 'PENDING', passenger: { nested: true }, pickup: 'here', _createdAt: 'yesterday' },
        x5: { id: 'x5', status: 'CONFIRMED', seats: 1, passenger: 'a/b', pickup: { type: 'STATION', id: '../x' }, status_user: 7 },
      },
    });
    stops.push(watchPath<Journey>(activeJourneyWatch(journey.id), (v) => ts.dispatch(journeyUpdated(v))));
    await ts.waitForState((s) => !s.activeJourney.loading);
    // The badly keyed request is addressed by the key it is stored under.
    await waitForTree(`common/journeys/${journey.id}/bookings/x3/status`, (v) => v === 'TIMEOUT');
    // The passenger's report is the number 7, not a known word, and the confirmed booking still
    // ends as FAILED. Its passenger and pick-up ids contain slashes and must not be followed as
    // paths.
    await waitForTree(`common/journeys/${journey.id}/bookings/x5/status`, (v) => v === 'FAILED');
    expect(await readTree('users/victim')).toBeNull();
    expect(await readTree(`common/journeys/users`)).toBeNull();
    // An id with "/" in it would have written a node of its own under the bookings.
    await sleep(200);
    const bookings = await readTree<Record<string, unknown>>(`common/journeys/${journey.id}/bookings`);
    // The same five keys as were stored. Text, numbers and nested objects in the wrong places are
    // passed over and add no node.
    expect(Object.keys(bookings ?? {}).sort()).toEqual(['x1', 'x2', 'x3', 'x4', 'x5']);
    expect(await readTree(`common/journeys/${journey.id}/bookings/other`)).toBeNull();
    // Just x4 is offered: x2 has no usable status and x3 is timed out. Its passenger is an object,
    // its seats are missing and its pick-up is plain text, so each part falls back to a neutral
    // wording; the unusable time gives no countdown.
    expect(offeredRequests(ts).map(([, m]) => m)).toEqual(['Passenger would like to book ? seats\nPick-up: not given']);
  });
});
