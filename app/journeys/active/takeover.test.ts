// One phone drives a journey: the real store and workflows of this phone against the local
// backend, the driver's other phone as another client of the same account writing as that phone
// does (its device in `driving`). The second phone is told and writes nothing until it takes the
// journey over; the phone that lost it is told and stops, and what it held offline is refused.
import { Alert } from 'react-native';
import { goOffline, goOnline, ref, update } from 'firebase/database';

import { updatePosition } from '../../actions';
import { NavSvc } from '../../navigation/NavSvc';
import { debugLog } from '../../platform/log';
import { database } from '../../services/database';
import { DbSvc } from '../../services/DbSvc';
import { deviceId, SERVER_TIMESTAMP } from '../../services/device';
import { outbox } from '../../services/outbox';
import { connection } from '../../services/sync';
import type { Booking, Coords, GeoPair, Journey } from '../../services/types';
import { activeJourneyWatch, watchPath } from '../../services/watch';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  makeReadyStore,
  partyDatabase,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  waitForTree,
  type TestDriver,
  type TestStore,
} from '../../testing';
import { completeJourney, journeyUpdated, takeOver, tickAction } from './actions';
import { offeredRequests } from './testing';

// No fix comes from the device, so the bus stays where moveTo puts it.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));
// The mock keeps the lines logged, so that a test can look for the one about a refused write.
jest.mock('../../platform/log', () => ({ debugLog: jest.fn() }));

const LNG = 28.8;
/**
 * The stations are 0.01 degrees of latitude apart, about 1.1 km, so a bus standing at one is
 * within the radius of no other.
 */
const STATIONS = {
  'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
  'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  'st-c': { id: 'st-c', name: 'Charlie', geo: [47.02, LNG] as GeoPair },
};
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b', 'st-c'], places: [], route: 'r-1' } },
  stations: STATIONS,
  places: {},
  routes: { 'r-1': { id: 'r-1', geo: [STATIONS['st-a'].geo, STATIONS['st-c'].geo] } },
};
const AT_ALPHA: Coords = { latitude: 47.0, longitude: LNG };
/**
 * About 11 km south of Alpha: no station is completed before a test moves the bus.
 */
const FAR: Coords = { latitude: 46.9, longitude: LNG };
const OTHER_PHONE = 'other-phone-0001';

let driver: TestDriver;
let ts: TestStore;
let alertSpy: jest.SpyInstance;
/**
 * Ends of the watches opened by open(), run and emptied after each test.
 */
const stops: (() => void)[] = [];

/** The driver's other phone: the same account, its own device in every write into the journey. */
function otherPhone(journeyId: string, values: Record<string, unknown>, takeover = false): Promise<void> {
  // Without `takeover` the write claims that this device already drives the journey; the database
  // refuses it once `driving` names another device.
  const driving = takeover ? { device: OTHER_PHONE, at: SERVER_TIMESTAMP, takeover: true } : { device: OTHER_PHONE, at: SERVER_TIMESTAMP };
  // `driving` goes in the same update as the values, and an update is applied or refused as a
  // whole, so no value lands without the device that wrote it.
  return update(ref(partyDatabase(driver.uid), `common/journeys/${journeyId}`), { ...values, driving });
}

async function connected(want: boolean): Promise<void> {
  // `waited` adds up the sleeps rather than measuring time, so the real limit is somewhat longer
  // than 5 s.
  for (let waited = 0; connection.connected !== want; waited += 20) {
    if (waited > 5000) throw new Error(`the database did not become ${want ? 'connected' : 'disconnected'}`);
    await sleep(20);
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  // For what the store's state does not show, such as alerts and the outbox, where waitForState
  // has nothing to wait on.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function newJourney(fields: Partial<Journey> & { driving?: unknown } = {}): Journey & { id: string } {
  // No `driving` by default, so this phone claims the journey when it opens; `fields` comes last
  // and can override anything.
  return journeyRecord({ driver: driver.uid, itinerary: 'it-1', station: { next: 'st-a' }, _createdAt: Date.now(), ...fields });
}

async function open(journey: Journey & { id: string }): Promise<void> {
  // The record and the driver's entry are in place before the watch starts, so its first value is
  // the journey and not null.
  await seed(`common/journeys/${journey.id}`, journey);
  await seed(`users/${driver.uid}/journeys/${journey.id}`, 'ACTIVE');
  stops.push(watchPath<Journey>(activeJourneyWatch(journey.id), (v) => ts.dispatch(journeyUpdated(v))));
  await ts.waitForState((s) => !s.activeJourney.loading);
}

async function moveTo(position: Coords): Promise<void> {
  ts.dispatch(updatePosition(position));
  // Latitude is enough to tell the positions apart, as they share one longitude.
  await ts.waitForState((s) => s.app.position?.latitude === position.latitude);
}

const drivingDevice = (journeyId: string) => readTree<string>(`common/journeys/${journeyId}/driving/device`);

beforeAll(async () => {
  NavSvc.setNavigator({ dispatch: jest.fn() });
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
});

beforeEach(async () => {
  // Set before the store is made, so that an alert raised while it starts is caught too.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  driver = await signUpTestDriver();
  ts = await makeReadyStore(8000);
  await ts.waitForState((s) => s.data.version === 0 && s.data.stations !== undefined);
  // The starting position has to be in first; arriving after FAR it would replace it.
  await ts.waitForState((s) => s.app.position !== null);
  await moveTo(FAR);
});

afterEach(async () => {
  // A test that failed while offline would otherwise leave the shared database disconnected for
  // the clean-up and for the next test.
  goOnline(database);
  stops.splice(0).forEach((stop) => stop());
  stopTestStores();
  alertSpy.mockRestore();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

test('a journey driven on another phone: told, nothing followed or written, until he takes it over', async () => {
  const pending: Booking = bookingRecord('b1', { passenger: 'pass-1', _createdAt: Date.now() });
  const journey = newJourney({ driving: { device: OTHER_PHONE, at: Date.now() }, bookings: { b1: pending } });
  await open(journey);
  // 'elsewhere' because another device was named from the start; 'takenOver' is for a journey this
  // phone had driven itself.
  await ts.waitForState((s) => s.activeJourney.drivenElsewhere === 'elsewhere');

  // At the next station, with a request waiting: nothing is completed, written or asked.
  await moveTo(AT_ALPHA);
  ts.dispatch(tickAction());
  // Something that must not happen cannot be waited for, so the workers get a fixed time in which
  // a wrong write would show.
  await sleep(600);
  const live = await readTree<Journey & { driving: unknown }>(`common/journeys/${journey.id}`);
  expect(live?.station).toEqual({ next: 'st-a' });
  expect(live?.geo).toBeUndefined();
  expect(live?.bookings?.b1.status).toBe('PENDING');
  // An exact match: neither a claim nor a takeover by this phone has touched the field.
  expect(live?.driving).toEqual({ device: OTHER_PHONE, at: expect.any(Number) });
  expect(offeredRequests(ts)).toEqual([]);
  // "Mark as complete" is answered, not carried out here.
  ts.dispatch(completeJourney());
  await until(() => alertSpy.mock.calls.length === 1, 'the driver told');
  // The second argument of Alert.alert is its message.
  expect(alertSpy.mock.calls[0][1]).toBe('This journey runs on another phone. Take it over here to complete or cancel it.');
  expect(ts.getState().activeJourney.completed).toBe(false);
  expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');

  ts.dispatch(takeOver(journey.id));
  await ts.waitForState((s) => s.activeJourney.drivenElsewhere === null);
  expect(await readTree(`common/journeys/${journey.id}/driving`)).toEqual({ device: deviceId(), at: expect.any(Number), takeover: true });
  // Followed from here on: the station is completed, the request put to him.
  ts.dispatch(tickAction());
  // The bus has stood at Alpha since before the takeover, so a tick without a move completes st-a.
  await waitForTree<Record<string, number>>(`common/journeys/${journey.id}/station/completed`, (c) => typeof c?.['st-a'] === 'number');
  await until(() => offeredRequests(ts).length === 1, 'the request offered');
  // The other phone is refused now, and the tree stays as it was.
  const before = await readTree(`common/journeys/${journey.id}`);
  // This write carries no `takeover`, so it is the old driver's phone going on as if nothing had
  // changed.
  await expect(otherPhone(journey.id, { 'seats/free': 0 })).rejects.toThrow(/permission/i);
  expect(await readTree(`common/journeys/${journey.id}`)).toEqual(before);
});

test('taken over on another phone: told, stops, and its writes held offline are refused and dropped', async () => {
  const journey = newJourney();
  await open(journey);
  // Nobody drove it: this phone claims it.
  await waitForTree(`common/journeys/${journey.id}/driving/device`, (d) => d === deviceId());
  // With the outbox empty before the connection drops, whatever it holds later was written
  // offline, and the trail read next is the one to compare with.
  await until(() => outbox.size() === 0, 'the first trail point in');
  const trail = await readTree(`common/journeys/${journey.id}/geo`);

  goOffline(database);
  await connected(false);
  await moveTo(AT_ALPHA);
  ts.dispatch(tickAction());
  // The phone's own view moves on to st-b although the server has seen nothing yet.
  await ts.waitForState((s) => s.activeJourney.journey?.station?.next === 'st-b');
  const held = outbox.size();
  // Without a held write the rest of the test would pass and prove nothing.
  expect(held).toBeGreaterThan(0);

  // Meanwhile the driver takes the journey over on his other phone and completes st-a and st-b there.
  await otherPhone(journey.id, {}, true);
  // Going offline cut only this phone's client, so the other one still reaches the server. It
  // moves the next station to st-c, past the st-b held here: a held write that got through would
  // set the progress back and show in the comparison below.
  await otherPhone(journey.id, { 'station/completed/st-a': Date.now() - 1000, 'station/completed/st-b': Date.now(), 'station/next': 'st-c' });
  const progress = await readTree(`common/journeys/${journey.id}/station`);

  goOnline(database);
  await connected(true);
  await until(() => outbox.size() === 0, 'the held writes refused and dropped');
  // Reached only after the reconnect, when the changed `driving` arrives here.
  await ts.waitForState((s) => s.activeJourney.drivenElsewhere === 'takenOver');
  expect(await readTree(`common/journeys/${journey.id}/station`)).toEqual(progress);
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toEqual(trail);
  expect(await drivingDevice(journey.id)).toBe(OTHER_PHONE);
  expect(jest.mocked(debugLog).mock.calls.some(([line]) => /failed|refused/.test(String(line)))).toBe(true);

  // Stopped: ticks write nothing more.
  ts.dispatch(tickAction());
  await sleep(600);
  expect(outbox.size()).toBe(0);
  expect(await readTree(`common/journeys/${journey.id}/geo`)).toEqual(trail);
});

test('an ending made offline on the phone that lost the journey stops: nothing archived, the entry back, he is told', async () => {
  // The booking is CONFIRMED so that an ending carried out even in part would show in its status.
  const journey = newJourney({ bookings: { b1: bookingRecord('b1', { passenger: 'pass-1', status: 'CONFIRMED' }) } });
  await open(journey);
  // The claim must be in before the connection drops: the later change then counts as a takeover
  // from this phone.
  await waitForTree(`common/journeys/${journey.id}/driving/device`, (d) => d === deviceId());

  goOffline(database);
  await connected(false);
  ts.dispatch(completeJourney());
  await ts.waitForState((s) => s.activeJourney.completed);
  // Until it runs the device shows the registry entry moved.
  expect(await DbSvc.readUser('journeys')).toBeNull();

  await otherPhone(journey.id, {}, true);
  goOnline(database);
  await connected(true);
  // Both in one wait: the completion shown on the screen is taken back and the takeover is known.
  await ts.waitForState((s) => !s.activeJourney.completed && s.activeJourney.drivenElsewhere === 'takenOver', 10000);
  await until(() => outbox.size() === 0, 'the ending given up');
  expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
  expect(await readTree(`common/journeys/${journey.id}/bookings/b1/status`)).toBe('CONFIRMED');
  expect(await readTree(`common/journey_history/${journey.id}`)).toBeNull();
  expect(await readTree(`users/${driver.uid}/journeys/${journey.id}`)).toBe('ACTIVE');
  // The device's own view of the entry, null while the ending was held, is back in line with the
  // server once the ending is given up.
  expect(await DbSvc.readUser('journeys')).toEqual({ [journey.id]: 'ACTIVE' });
  // Told by the notice, not by "could not complete".
  expect(alertSpy).not.toHaveBeenCalled();
  // Not tried again.
  await sleep(1500);
  // The pause leaves time for a retry, which would show as a new entry in the outbox or a changed
  // status.
  expect(outbox.size()).toBe(0);
  expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
});
