// The database's clock on a phone whose own clock is wrong: the clock alone with clocks and a store
// of its own, then the app's clock through the real SDK against the local database.
import { goOffline, goOnline } from 'firebase/database';

import storage from '../platform/storage';
import { closePeer, readTree, seed, signOutTestDriver, signUpTestDriver, type TestDriver } from '../testing/backend';
import { journeyRecord } from '../testing/fixtures';
import { sleep } from '../testing/wait';
import { database } from './database';
import { DbSvc } from './DbSvc';
import { JourneySvc } from './JourneySvc';
import { createServerClock, SERVER_TIME_KEY, ServerTimeSvc, serverNow, type KeptOffset } from './serverTime';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('the clock', () => {
  const TRUE_START = 1_800_000_000_000;
  // The fake phone runs on two numbers: steady time, starting at 0, and the phone clock's error,
  // which is added only to phoneNow. A string is stored as it stands, so a test can plant a broken
  // record.
  function phone(skewMs: number, kept: KeptOffset | string | null = null) {
    let steady = 0;
    let skew = skewMs;
    const text = typeof kept === 'string' ? kept : JSON.stringify(kept);
    // The test is on kept, not on text: with nothing kept, text is the string "null", and the
    // store has to start empty.
    const items = new Map<string, string>(kept ? [[SERVER_TIME_KEY, text]] : []);
    const clock = createServerClock({
      phoneNow: () => TRUE_START + steady + skew,
      steadyNow: () => steady,
      store: { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) },
    });
    return {
      clock,
      trueNow: () => TRUE_START + steady,
      // Moves the true time and the phone's clock together, while setPhoneClock shifts the phone's
      // clock alone.
      pass: (ms: number) => (steady += ms),
      setPhoneClock: (newSkew: number) => (skew = newSkew),
      kept: () => JSON.parse(items.get(SERVER_TIME_KEY) ?? 'null') as KeptOffset | null,
    };
  }

  it.each([
    ['10 min fast', 10 * MINUTE],
    ['10 min slow', -10 * MINUTE],
  ])('on a phone %s tells the database\'s time once the database has told it, and keeps the offset', async (_name, skew) => {
    const p = phone(skew);
    await p.clock.load();
    expect(p.clock.now()).toBe(p.trueNow() + skew);
    await p.clock.told(-skew);
    // With skew 600000, told(-600000) anchors TRUE_START at steady 0. Steady time 5000 then gives
    // TRUE_START + 5000, and the age is that minus toldAt, 5000.
    p.pass(5000);
    expect(p.clock.now()).toBe(p.trueNow());
    expect(p.kept()).toEqual({ offsetMs: -skew, toldAt: TRUE_START });
    expect(p.clock.age()).toBe(5000);
  });

  it('stays right when the phone\'s clock is set right mid-run, offline, and keeps the new offset', async () => {
    const p = phone(10 * MINUTE);
    await p.clock.told(-10 * MINUTE);
    p.pass(30_000);
    p.setPhoneClock(0);
    expect(p.clock.now()).toBe(p.trueNow());
    expect(p.clock.offset()).toBe(0);
    // The last offset kept was -600000 and it now stands at 0, a change beyond CLOCK_STEP_MS, so
    // check reports a step. It also keeps the 0, so the second check finds no difference. toldAt
    // stays as it was, since the database told nothing new.
    await expect(p.clock.check()).resolves.toBe(true);
    expect(p.kept()).toEqual({ offsetMs: 0, toldAt: TRUE_START });
    await expect(p.clock.check()).resolves.toBe(false);
  });

  it('starts offline from the kept offset, with its age', async () => {
    const p = phone(10 * MINUTE, { offsetMs: -10 * MINUTE, toldAt: TRUE_START - HOUR });
    await p.clock.load();
    expect(p.clock.now()).toBe(p.trueNow());
    expect(p.clock.age()).toBe(HOUR);
  });

  it('lets the database win over a kept offset read after it told its time', async () => {
    const p = phone(10 * MINUTE, { offsetMs: 0, toldAt: TRUE_START - HOUR });
    // load is left waiting on the store while told runs, so it resumes with the database's time
    // already taken and must drop the record. Applying the kept offset of 0 would put the clock 10
    // min ahead.
    const loading = p.clock.load();
    await p.clock.told(-10 * MINUTE);
    await loading;
    expect(p.clock.now()).toBe(p.trueNow());
  });

  // The first record parses but fails the check for finite numbers, the second makes JSON.parse
  // throw. Both leave the clock without an anchor, so now falls back to the phone's clock and age
  // is null.
  it.each(['{"offsetMs":"x","toldAt":1}', 'not json'])('takes a damaged record (%s) as none: the phone\'s clock', async (text) => {
    const p = phone(MINUTE, text);
    await p.clock.load();
    expect(p.clock.age()).toBeNull();
    expect(p.clock.now()).toBe(p.trueNow() + MINUTE);
  });
});

describe('the app\'s clock through the SDK', () => {
  // The true time, from the steady clock, whatever the phone's clock says.
  const realStart = Date.now();
  // performance is on the doNotFake list below, so trueNow keeps its pace after Date is faked.
  const steadyStart = performance.now();
  const trueNow = () => realStart + (performance.now() - steadyStart);
  // Only the date is faked, and it runs on: the phone's clock, set wrong.
  const setPhoneClock = (skewMs: number) => {
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
        'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval',
        'setTimeout', 'clearTimeout'],
      now: trueNow() + skewMs,
    });
  };
  let driver: TestDriver;

  async function reconnect(): Promise<void> {
    // Taken before the connection is dropped. A telling from before this moment is at least as old
    // as the time elapsed since it, so only a newer one gets below that; never told counts as
    // Infinity.
    const since = performance.now();
    goOffline(database);
    goOnline(database);
    // Told anew: what it was told is younger than the reconnection.
    await waitFor(() => (ServerTimeSvc.age() ?? Infinity) < performance.now() - since, 'new handshake');
  }

  async function waitFor(ok: () => boolean, what: string): Promise<void> {
    // Gives up after 100 looks 50 ms apart, about 5 s, and names what was awaited.
    for (let k = 0; k < 100; k += 1) {
      if (ok()) return;
      await sleep(50);
    }
    throw new Error(`no ${what}`);
  }

  beforeAll(async () => {
    driver = await signUpTestDriver();
    DbSvc.init({ uid: driver.uid });
    await ServerTimeSvc.ready();
  });
  afterEach(() => jest.useRealTimers());
  afterAll(async () => {
    await signOutTestDriver();
    await closePeer();
  });

  it.each([
    ['10 min fast', 10 * MINUTE],
    ['10 min slow', -10 * MINUTE],
  ])('on a phone %s, the departure at the true time is taken and the times written are the database\'s', async (_name, skew) => {
    // The clock is set wrong before reconnecting, so that the new handshake measures the offset
    // against the wrong clock.
    setPhoneClock(skew);
    await reconnect();
    expect(Math.abs(serverNow() - trueNow())).toBeLessThan(1000);
    const kept = JSON.parse((await storage.getItem(SERVER_TIME_KEY)) ?? 'null') as KeptOffset;
    // The kept offset is the opposite of the skew, about -600000 for a phone 10 min fast, so their
    // sum is near 0.
    expect(Math.abs(kept.offsetMs + skew)).toBeLessThan(1000);

    const departure = Math.round(trueNow());
    const journey = JourneySvc.generateNewJourney({ itinerary: { id: 'it1', name: 'Centre', stations: ['st1'] }, departure, capacity: 3 });
    expect(journey.status).toBe('ACTIVE');
    const stored = await JourneySvc.save(journey);
    await JourneySvc.pushCoordsToGeo(stored.id, { latitude: 47.01, longitude: 28.86 });
    const record = await readTree<{ _createdAt: number; geo: Record<string, number[]> }>(`common/journeys/${stored.id}`);
    expect(Math.abs(record!._createdAt - trueNow())).toBeLessThan(2000);
    expect(Math.abs(Object.values(record!.geo)[0][2] - trueNow())).toBeLessThan(2000);
  });

  it('keeps the database\'s time when the phone\'s clock is set right mid-run, without a new connection', async () => {
    const id = `clock-${Date.now().toString(36)}`;
    await seed(`common/journeys/${id}`, journeyRecord({ id, departure: Math.round(trueNow()) }, driver.uid));
    setPhoneClock(10 * MINUTE);
    await reconnect();
    await JourneySvc.pushCoordsToGeo(id, { latitude: 47.01, longitude: 28.86 });
    // Only the faked date moves here. No handshake follows, so the right time has to come from the
    // anchor carried by the steady clock.
    jest.setSystemTime(trueNow());
    expect(Math.abs(serverNow() - trueNow())).toBeLessThan(1000);
    expect(Math.abs(ServerTimeSvc.offset())).toBeLessThan(1000);
    await JourneySvc.pushCoordsToGeo(id, { latitude: 47.02, longitude: 28.86 });
    const geo = await readTree<Record<string, number[]>>(`common/journeys/${id}/geo`);
    const times = Object.keys(geo!).sort().map((key) => geo![key][2]);
    expect(times).toHaveLength(2);
    // Had the old offset of about -10 min been added to the corrected clock, the second point
    // would be dated some 10 min before the first.
    expect(times[1]).toBeGreaterThanOrEqual(times[0]);
    expect(times.every((t) => Math.abs(t - trueNow()) < 3000)).toBe(true);
  });
});
