// Booking requests on the request panel, with the real store and workflows against the local
// backend: several at once, a time-out while shown, a withdrawal, the journey ending with one open,
// an answer the database refuses.
import { Alert } from 'react-native';

import { NavSvc } from '../../navigation/NavSvc';
import { DbSvc } from '../../services';
import { ServerTimeSvc } from '../../services/serverTime';
import { BOOKING_TIMEOUT } from '../../services/svcConsts';
import type { Booking, Journey } from '../../services/types';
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
import { answerBooking, completeJourney, journeyUpdated } from './actions';
import type { BookingRequest } from './types';

// No position ever arrives: a single read rejects, and a watch never calls back and returns a stop
// function that does nothing.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));
jest.mock('../../platform/requestSignal', () => ({ signalBookingRequest: jest.fn() }));

/**
 * The ids hang together: `open` starts its journey on it-1 with st-a as the next station, and both
 * must be found here.
 */
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b'], places: [], route: 'r-1' } },
  stations: {
    'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, 28.8] },
    'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] },
  },
  places: {},
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, 28.8], [47.01, 28.8]] } },
};

let ts: TestStore;
let alertSpy: jest.SpyInstance;
/**
 * Watches and spies opened inside a test are collected here, so `afterEach` undoes them even when
 * the test fails halfway.
 */
const stops: (() => void)[] = [];
const spies: jest.SpyInstance[] = [];

/**
 * Polls every 20 ms and checks once more after the last sleep. `waited` adds up the sleeps, not
 * the clock, so slow checks stretch the real time; with the default 5000 it throws when the count
 * reaches 5020.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const requests = (): readonly BookingRequest[] => ts.getState().activeJourney.requests;
const shown = () => requests().map((r) => r.bookingId);
const notice = () => ts.getState().activeJourney.requestNotice;
/**
 * `base` is changed to read a booking after completion, when the journey is looked up under
 * journey_history.
 */
const status = (journeyId: string, bookingId: string, base = 'journeys') =>
  readTree<string>(`common/${base}/${journeyId}/bookings/${bookingId}/status`);

/**
 * The journey is seeded before the watch starts, so the watch finds it there. `loading` turning
 * false does not mean the requests are up: each is offered only after its passenger's name has
 * been read, so tests wait for them separately.
 */
async function open(bookings: Record<string, Booking>): Promise<string> {
  const journey = journeyRecord({ itinerary: 'it-1', station: { next: 'st-a' }, _createdAt: Date.now(), bookings });
  await seed(`common/journeys/${journey.id}`, journey);
  stops.push(watchPath<Journey>(activeJourneyWatch(journey.id), (v) => ts.dispatch(journeyUpdated(v))));
  await ts.waitForState((s) => !s.activeJourney.loading);
  return journey.id;
}

const answer = (journeyId: string, bookingId: string, to: 'CONFIRMED' | 'DECLINED') =>
  ts.dispatch(answerBooking({ journeyId, bookingId, status: to }));

beforeAll(async () => {
  NavSvc.setNavigator({ dispatch: jest.fn() });
  await seed('common/static/v0/md', REFERENCE);
  // The names the panel and the notices are expected to show are read from these profiles.
  await seed('users/pass-1/profile', { name: 'Ana' });
  await seed('users/pass-2/profile', { name: 'Ion' });
});

beforeEach(async () => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await signUpTestDriver();
  ts = await makeReadyStore(8000);
  // Pick-ups are described from the reference data at the moment a request is offered, so the
  // stations must be loaded before a journey opens.
  await ts.waitForState((s) => s.data.stations !== undefined);
});

afterEach(async () => {
  // The watches stop before the stores do, as their callbacks dispatch into `ts`. `splice(0)` also
  // empties the list for the next test.
  stops.splice(0).forEach((stop) => stop());
  stopTestStores();
  alertSpy.mockRestore();
  spies.splice(0).forEach((s) => s.mockRestore());
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

it('shows several requests at once, each with its own time, and takes each answer once', async () => {
  const now = Date.now();
  const id = await open({
    b1: bookingRecord('b1', { seats: 1, _createdAt: now - 60000 }),
    b2: bookingRecord('b2', { seats: 2, passenger: 'pass-2', _createdAt: now - 1000 }),
    b3: bookingRecord('b3', { seats: 3, _createdAt: now }),
  });
  await until(() => shown().length === 3, 'three requests');
  expect(requests().map((r) => [r.bookingId, r.name, r.seats, r.createdAt])).toEqual([
    ['b1', 'Ana', 1, now - 60000],
    ['b2', 'Ion', 2, now - 1000],
    ['b3', 'Ana', 3, now],
  ]);
  // A second tap, even on the other button, writes nothing more.
  answer(id, 'b2', 'CONFIRMED');
  // Dispatched right behind the first, while that answer may still be under way: the slice keeps
  // CONFIRMED, and the saga ignores a booking it is already answering.
  answer(id, 'b2', 'DECLINED');
  answer(id, 'b3', 'DECLINED');
  await until(() => shown().join() === 'b1', 'the answered requests to leave');
  // A write that must not happen cannot be waited for, so a wrong one gets time to land before the
  // statuses are read.
  await sleep(300);
  expect([await status(id, 'b1'), await status(id, 'b2'), await status(id, 'b3')]).toEqual(['PENDING', 'CONFIRMED', 'DECLINED']);
  // Answered as the driver chose: nothing to tell.
  expect(notice()).toBeNull();
});

it('a request whose time runs out while shown leaves within a second, without a tick, and he is told', async () => {
  // The phone's clock runs a minute behind the database's: the server's clock counts.
  spies.push(jest.spyOn(ServerTimeSvc, 'offset').mockReturnValue(60000));
  // By the server's clock the request has 1500 ms left; by the phone's it would have 61500.
  // Leaving within the 3500 ms allowed below therefore proves which clock counts, and that is also
  // shorter than the screen's 5-second tick.
  const serverNow = Date.now() + 60000;
  const id = await open({ b1: bookingRecord('b1', { _createdAt: serverNow - BOOKING_TIMEOUT + 1500 }) });
  await until(() => shown().length === 1, 'the request');
  await until(() => shown().length === 0, 'the request to leave', 3500);
  expect(notice()).toMatchObject({ kind: 'timedOut', name: 'Ana' });
  // The request leaves the panel before its time-out is written, so the status has to be waited
  // for.
  await waitForTree(`common/journeys/${id}/bookings/b1/status`, (v) => v === 'TIMEOUT');
});

// Each row gives the path written, its value, the kind of notice, and the `status` expected at the
// end. A withdrawal touches only `status_user`, so `status` stays PENDING. In the second row this
// phone sent no answer, so the DECLINED counts as a change, not as its own answer.
it.each([
  ['withdrawn by the passenger', 'bookings/b1/status_user', 'CANCELED', 'withdrawn', 'PENDING'],
  ['answered on the driver\'s other phone', 'bookings/b1/status', 'DECLINED', 'changed', 'DECLINED'],
])('a request %s leaves at once, is told, and a late answer to it writes nothing', async (_how, path, value, kind, after) => {
  const id = await open({ b1: bookingRecord('b1', {}) });
  await until(() => shown().length === 1, 'the request');
  // The withdrawal is written with the passenger's own account; the other row is seeded directly.
  if (path.endsWith('status_user')) await writeAs('pass-1', `common/journeys/${id}/${path}`, value);
  else await seed(`common/journeys/${id}/${path}`, value);
  await until(() => shown().length === 0, 'the request to leave');
  expect(notice()).toMatchObject({ kind, name: 'Ana' });
  // The request is no longer on the panel, so the saga drops this answer before any write.
  answer(id, 'b1', 'CONFIRMED');
  await sleep(300);
  expect(await status(id, 'b1')).toBe(after);
});

it('the journey ending with a request open takes it off at once; nothing is answered after', async () => {
  const id = await open({ b1: bookingRecord('b1', {}) });
  await until(() => shown().length === 1, 'the request');
  ts.dispatch(completeJourney());
  await ts.waitForState((s) => s.activeJourney.completed);
  // Checked without polling: the panel must already be empty by the time `completed` is seen true.
  expect(shown()).toEqual([]);
  answer(id, 'b1', 'CONFIRMED');
  // Waiting for the record in the history makes sure the completion has been written before the
  // booking's status is read there.
  await waitForTree(`common/journey_history/${id}/status`, (v) => v === 'COMPLETED');
  await sleep(300);
  // Declined by the completion, as the driver saw it go: never a CONFIRM recorded as something else.
  expect(await status(id, 'b1', 'journey_history')).toBe('DECLINED');
  expect(shown()).toEqual([]);
});

it('an answer the database refuses is told, and the request stays to be answered again', async () => {
  const id = await open({ b1: bookingRecord('b1', {}) });
  await until(() => shown().length === 1, 'the request');
  const refusal = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });
  // Only the first call is refused; later ones reach the real method, which lets the second answer
  // be written.
  spies.push(jest.spyOn(DbSvc, 'conditionalCommon').mockRejectedValueOnce(refusal));
  answer(id, 'b1', 'CONFIRMED');
  await until(() => notice() !== null, 'the notice');
  expect(notice()).toMatchObject({ kind: 'refused', name: 'Ana' });
  expect(shown()).toEqual(['b1']);
  // The refusal must take the sent answer away again: while one is set, the panel's time-out check
  // passes the request over.
  expect(requests()[0].answer).toBeUndefined();
  expect(await status(id, 'b1')).toBe('PENDING');
  // Answered again, it is written as he chose.
  answer(id, 'b1', 'DECLINED');
  await waitForTree(`common/journeys/${id}/bookings/b1/status`, (v) => v === 'DECLINED');
  await until(() => shown().length === 0, 'the request to leave');
});
