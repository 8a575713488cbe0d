// The wait timer and "Not shown" with the real store and workflows against the local backend: fixes
// entering and leaving the pick-up's radius, a jump of the fix, the screen closed and opened again,
// a double press, offline; and the access rules of the time waited. The database's clock is moved
// on by a spy, as a driver waiting two minutes would see it.
import { Alert, type AlertButton } from 'react-native';
import { goOffline, goOnline, ref, update } from 'firebase/database';

import { updatePosition } from '../../actions';
import { NavSvc } from '../../navigation/NavSvc';
import { BookingSvc } from '../../services/BookingSvc';
import { database } from '../../services/database';
import { deviceId, SERVER_TIMESTAMP } from '../../services/device';
import { ServerTimeSvc } from '../../services/serverTime';
import type { Booking, Coords, Journey } from '../../services/types';
import { activeJourneyWatch, watchPath } from '../../services/watch';
import { setNoShowWait } from '../../settings/actions';
import {
  bookingRecord,
  clearDeviceStorage,
  closePeer,
  currentAuthUid,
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
  partyDatabase,
  type TestStore,
} from '../../testing';
import { journeyUpdated, reset, updateBooking } from './actions';
import { markNoShow } from './noShowState';

// Device positioning is cut off, so the only fixes are those dispatched through `updatePosition`:
// asking for one rejects, and watching returns an unsubscribe that does nothing.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));
jest.mock('../../platform/requestSignal', () => ({ signalBookingRequest: jest.fn() }));

/**
 * Metres in one degree of latitude on a sphere, about 111,195. It holds along a meridian only,
 * which is why the test points move south and keep the pick-up's longitude: 900 m is about 0.0081
 * degrees.
 */
const M_PER_DEG = (6371009 * Math.PI) / 180;
const PICKUP = { latitude: 47.0, longitude: 28.8 };
/**
 * Station `st-a` lies exactly on `PICKUP`, so the distance handed to `south` is the driver's
 * distance from the booking's pick-up.
 */
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b'], places: [], route: 'r-1' } },
  stations: {
    'st-a': { id: 'st-a', name: 'Alpha', geo: [PICKUP.latitude, PICKUP.longitude] },
    'st-b': { id: 'st-b', name: 'Bravo', geo: [47.05, 28.8] },
  },
  places: {},
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, 28.8], [47.05, 28.8]] } },
};
/** A point `metres` south of the pick-up. */
const south = (metres: number): Coords => ({ latitude: PICKUP.latitude - metres / M_PER_DEG, longitude: PICKUP.longitude });

let ts: TestStore;
let shift = 0;
const stops: (() => void)[] = [];
/**
 * Taken before any spy is installed; the mocked clock adds `shift` to this one, and would call
 * itself if it looked `now` up at that moment.
 */
const realNow = ServerTimeSvc.now;

/**
 * Polls every 20 ms of real time. Only the sleeps are counted, so the limit is approximate; on
 * running out it throws with `what`, which names the step that stalled.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const noShow = () => ts.getState().noShow;
const waitingAt = () => Object.keys(noShow().timers.since);
const ready = () => noShow().ready;

/**
 * Plays the open journey screen: each value of the watch goes to the store as a journey update.
 * The unsubscribe is kept in `stops`, so a test can close the screen halfway.
 */
function watch(id: string): void {
  stops.push(watchPath<Journey>(activeJourneyWatch(id), (v) => ts.dispatch(journeyUpdated(v))));
}

async function open(): Promise<string> {
  const journey = journeyRecord({
    itinerary: 'it-1',
    station: { next: 'st-b' },
    _createdAt: Date.now(),
    bookings: { b1: bookingRecord('b1', { status: 'CONFIRMED', seats: 2, pickup: { type: 'STATION', id: 'st-a' } }) },
  });
  await seed(`common/journeys/${journey.id}`, journey);
  watch(journey.id);
  // Fixes are ignored while the slice does not hold this journey, so no test may send one before
  // loading is over.
  await ts.waitForState((s) => !s.activeJourney.loading);
  return journey.id;
}

/** A fix `metres` from the pick-up, `seconds` later by the database's clock. */
async function fixAt(metres: number, seconds = 0): Promise<void> {
  // The clock moves before the dispatch because the fix is stamped with the time it is taken in;
  // distance over `seconds` is then the speed the jump check sees.
  shift += seconds * 1000;
  const at = south(metres);
  ts.dispatch(updatePosition(at));
  // A fix held back as a jump does not become `lastFix`, so waiting for the latitude alone would
  // hang; a raised jump count ends the wait too.
  await ts.waitForState((s) => s.noShow.timers.lastFix?.latitude === at.latitude || s.noShow.timers.jumps > 0);
}

/** The database's clock moves on; the wait is looked at every second. */
async function waitFor(seconds: number): Promise<void> {
  shift += seconds * 1000;
  // Moving the clock triggers nothing by itself. The running wait is looked at every 1000 ms of
  // real time, so 1200 ms lets at least one look fall after the shift.
  await sleep(1200);
}

let alertSpy: jest.SpyInstance;
const alertsTitled = (title: string) => alertSpy.mock.calls.filter(([t]) => t === title);
function press(title: string, text: string): void {
  // Takes the latest alert of that title; its third argument is the button list. The mocked alert
  // shows nothing, so the handler is run by hand.
  const button = (alertsTitled(title).at(-1)?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no button ${text} on ${title}`);
  button.onPress();
}

const booking = (id: string) => readTree<Booking & { waited?: number }>(`common/journeys/${id}/bookings/b1`);

beforeAll(async () => {
  NavSvc.setNavigator({ dispatch: jest.fn() });
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
});

beforeEach(async () => {
  shift = 0;
  // Installed anew for each test, since `restoreAllMocks` removes it afterwards.
  jest.spyOn(ServerTimeSvc, 'now').mockImplementation(() => realNow() + shift);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await signUpTestDriver();
  ts = await makeReadyStore(8000);
  // A booking counts as a pick-up to wait at only when its point can be found in the reference
  // data, so the stations must be there first.
  await ts.waitForState((s) => s.data.stations !== undefined);
});

afterEach(async () => {
  // Comes first so that a test failing while offline does not leave the connection down for the
  // clean-up and the tests after it.
  goOnline(database);
  stops.splice(0).forEach((stop) => stop());
  stopTestStores();
  await clearDeviceStorage(); // the wait chosen in the settings is kept on the device
  jest.restoreAllMocks();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

it('starts when the driver comes within the radius, offers "Not shown" after the wait, and stops when he leaves', async () => {
  await open();
  await fixAt(500);
  expect(waitingAt()).toEqual([]);
  await fixAt(60, 30);
  expect(waitingAt()).toEqual(['b1']);
  // The wait began with the fix at 60 m. 60 s later it is too short; the next 61 s bring it to 121
  // s, enough for the wait in force when none is chosen.
  await waitFor(60);
  expect(ready()).toEqual([]);
  await waitFor(61);
  await until(() => ready().includes('b1'), '"Not shown" offered');
  await fixAt(90, 5); // wavering at the edge: still waiting
  expect(ready()).toEqual(['b1']);
  // 310 m in 30 s is about 10 m/s, a believable drive, so this counts as leaving and not as a
  // jump.
  await fixAt(400, 30);
  expect(waitingAt()).toEqual([]);
  expect(ready()).toEqual([]);
});

it('a longer wait chosen in the settings offers it later', async () => {
  ts.dispatch(setNoShowWait(5));
  await open();
  await fixAt(10);
  // Half of the five minutes chosen; the 151 s that follow make 301 s.
  await waitFor(150);
  expect(ready()).toEqual([]);
  await waitFor(151);
  await until(() => ready().includes('b1'), '"Not shown" offered after five minutes');
});

it('a jump of the fix neither stops the wait nor starts one', async () => {
  await open();
  await fixAt(20);
  await fixAt(3000, 2); // 3 km in 2 s
  expect(waitingAt()).toEqual(['b1']);
  await waitFor(121);
  await until(() => ready().includes('b1'), '"Not shown" offered across the jump');

  stops.splice(0).forEach((stop) => stop());
  // Clears the screen's slice but not the timers, which are replaced once the other journey
  // publishes its own.
  ts.dispatch(reset());
  const other = await open();
  // The new journey starts from fresh timers, so believable fixes far away come first to give the
  // later jump something to be measured from.
  await fixAt(2100, 60);
  expect(noShow().journeyId).toBe(other);
  await fixAt(2000, 60);
  await fixAt(10, 2); // into the radius at 1 km/s
  expect(waitingAt()).toEqual([]);
});

it('goes on counting across a closing and opening of the screen, and the no-show keeps the time waited', async () => {
  const id = await open();
  await fixAt(30);
  const since = noShow().timers.since.b1;
  stops.splice(0).forEach((stop) => stop());
  ts.dispatch(reset());
  shift += 100_000;
  watch(id);
  await ts.waitForState((s) => !s.activeJourney.loading);
  await fixAt(25, 5);
  expect(noShow().timers.since.b1).toBe(since);
  // 100 s closed, 5 s to the next fix and 20 s here make 125 s since arrival, the lower bound
  // checked below; the upper one leaves 15 s for the test's own running time.
  await waitFor(20);
  await until(() => ready().includes('b1'), '"Not shown" offered after the re-opening');
  ts.dispatch(markNoShow({ journeyId: id, bookingId: 'b1' }));
  const written = await waitForTree<Booking & { waited?: number }>(`common/journeys/${id}/bookings/b1`, (b) => b?.status === 'FAILED');
  expect(written?.waited).toBeGreaterThanOrEqual(125_000);
  expect(written?.waited).toBeLessThan(140_000);
  expect(Number.isInteger(written?.waited)).toBe(true);
  // A failed booking is no longer confirmed, so it drops out of the pick-ups and its timer goes
  // with it.
  await until(() => ready().length === 0 && waitingAt().length === 0, 'the timer gone with the booking settled');
});

it('"Not shown" before the wait is over writes nothing', async () => {
  const id = await open();
  await fixAt(10);
  await waitFor(60);
  ts.dispatch(markNoShow({ journeyId: id, bookingId: 'b1' }));
  // Leaves time for a mistaken write to arrive before the booking is read.
  await sleep(500);
  expect((await booking(id))?.status).toBe('CONFIRMED');
  expect((await booking(id))?.waited).toBeUndefined();
});

it('a double press offline records the no-show once, when the connection is back', async () => {
  const id = await open();
  await fixAt(10);
  await waitFor(125);
  await until(() => ready().includes('b1'), '"Not shown" offered');
  // The spy calls through, so it counts the writes while the real one still reaches the database.
  const writes = jest.spyOn(BookingSvc, 'markNoShow');
  goOffline(database);
  ts.dispatch(markNoShow({ journeyId: id, bookingId: 'b1' }));
  ts.dispatch(markNoShow({ journeyId: id, bookingId: 'b1' }));
  // Checked without waiting: the first press marks the booking during its own dispatch, which is
  // what stops the second one.
  expect(noShow().marking).toEqual(['b1']);
  expect(ready()).toEqual([]);
  await sleep(300);
  // A press 30 s later is still ignored, and the time recorded must stay that of the first press,
  // not that of the reconnection.
  shift += 30_000;
  ts.dispatch(markNoShow({ journeyId: id, bookingId: 'b1' }));
  expect(writes).toHaveBeenCalledTimes(1);
  const waited = writes.mock.calls[0][2];
  goOnline(database);
  const written = await waitForTree<Booking & { waited?: number }>(`common/journeys/${id}/bookings/b1`, (b) => b?.status === 'FAILED', 8000);
  expect(written?.waited).toBe(waited);
  await until(() => noShow().marking.length === 0, 'the marking settled');
  expect(writes).toHaveBeenCalledTimes(1);
});

it('the time waited is the driver\'s alone to write', async () => {
  const id = await open();
  const driver = currentAuthUid() as string;
  const path = `common/journeys/${id}/bookings`;
  // The passenger, on his booking, or with a new one.
  await expect(writeAs('pass-1', `${path}/b1/waited`, 1000)).rejects.toThrow(/permission/i);
  await expect(
    writeAs('pass-1', `${path}/b9`, { ...bookingRecord('b9', { status: 'PENDING' }), waited: 1000 }),
  ).rejects.toThrow(/permission/i);
  // Another driver.
  await expect(writeAs('driver-x', `${path}/b1/waited`, 1000)).rejects.toThrow(/permission/i);
  expect((await booking(id))?.waited).toBeUndefined();
  // The journey's driver, from the phone that drives it: a whole number of ms, within a day.
  const fromThisPhone = (waited: number) =>
    update(ref(partyDatabase(driver), `common/journeys/${id}`), {
      'bookings/b1/waited': waited,
      driving: { device: deviceId(), at: SERVER_TIMESTAMP },
    });
  await expect(fromThisPhone(1.5)).rejects.toThrow(/permission/i);
  await expect(fromThisPhone(-1)).rejects.toThrow(/permission/i);
  // The same update as the two refused ones with only the value changed, which shows that they
  // were refused for the value.
  await fromThisPhone(125_000);
  expect((await booking(id))?.waited).toBe(125_000);
  // The passenger's own write beside it still works.
  await writeAs('pass-1', `${path}/b1/status_user`, 'USER_LATE');
});

it.each([
  ['at the pick-up: written at once', 40, false],
  ['far from it: asked again, and written on his yes', 900, true],
])('a pick-up marked %s', async (_name, metres, asked) => {
  const id = await open();
  await fixAt(metres);
  ts.dispatch(updateBooking());
  await until(() => alertsTitled('Update Booking').length === 1, 'the pick-up question');
  press('Update Booking', 'YES');
  if (asked) {
    await until(() => alertsTitled('Far from the pick-up').length === 1, 'the question again');
    const [, message] = alertsTitled('Far from the pick-up')[0];
    // The name is the one seeded in the profile of `pass-1`.
    expect(message).toBe('You are 900 m from the pick-up of Ana. Mark as picked up anyway?');
    await sleep(300);
    expect((await booking(id))?.status).toBe('CONFIRMED');
    press('Far from the pick-up', 'NO');
    await sleep(300);
    expect((await booking(id))?.status).toBe('CONFIRMED');
    // The mocked alert stays pressable after NO, so this answers the same question; the count of
    // one at the end shows it was not asked a second time.
    press('Far from the pick-up', 'YES');
  }
  await waitForTree<Booking>(`common/journeys/${id}/bookings/b1`, (b) => b?.status === 'COMPLETE');
  expect(alertsTitled('Far from the pick-up')).toHaveLength(asked ? 1 : 0);
});
