// The device's write queue with the real store, workflows and SDK against a local backend of its
// own (appHarness.ts), the driver signed in and every write judged by the access rules:
//   (a) an offline restart back to the running journey: a journey with a 2-hour trail (1,440
//       points) and 200 writes held on the device; each restart runs in a fresh process
//       (offlineQueue.restart.ts) from the device store as the app left it;
//   (b) the return of the connection with 1,000 held writes, the journey watched as its screen
//       watches it: the time until the queue is empty (the database holding them all) and the
//       longest pause of the event loop meanwhile;
//   (c) the room 10 hours of held trail points (7,200) take in the device store.
// The writes are made by the app's own services (the trail push, the station and seats updates,
// the conditional booking answer), so they are queued exactly as the active journey queues them.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { benchLine, benchPassenger, LINE_LNG, runAlone, startBenchApp } from './appHarness';
import type { Figure } from './figures';
import { launchApp, serveNavigationCommands, type LaunchedApp } from './offlineQueue.app';
import type { RestartExpectation, RestartResult } from './offlineQueue.restart';
import { benchJourneyRecord } from './parties';

const RESTART_RUNS = Number(process.env.BENCH_RESTART_RUNS ?? 5);
const TRAIL_2H = 1440;
const HELD_AT_RESTART = 200;
const HELD_AT_REPLAY = 1000;
const TRAIL_10H = 7200;
const LAG_INTERVAL_MS = 5;
const TWO_MB = 2_000_000;

const round = (n: number) => Math.round(n * 10) / 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Storage = {
  getAllKeys(): Promise<string[]>;
  multiGet(keys: string[]): Promise<[string, string | null][]>;
};

function restartOnce(dump: string, expectation: RestartExpectation): Promise<RestartResult> {
  const out = path.join(path.dirname(dump), `restart-${Math.random().toString(36).slice(2)}.json`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'offlineQueue.restart.ts'), dump, out], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, BENCH_RESTART: JSON.stringify(expectation) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(fs.readFileSync(out, 'utf8')) as RestartResult);
      } catch {
        reject(new Error(`restart process: ${signal ?? `exit code ${code}`}`));
      }
    });
  });
}

/** The longest gap between the turns of an interval timer beyond its period, while running. */
function lagSampler(): {
  stop(): { maxGapMs: number; histogramMaxMs: number; samples: number; long: string[]; gaps: [number, number][] };
  started: number;
} {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let maxGap = 0;
  let samples = 0;
  const started = last;
  const long: string[] = [];
  const gaps: [number, number][] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    const gap = now - last - LAG_INTERVAL_MS;
    gaps.push([last, gap]);
    if (gap > 20) long.push(`${Math.round(gap)} ms at ${Math.round(last - started)} ms`);
    maxGap = Math.max(maxGap, gap);
    last = now;
    samples += 1;
  }, LAG_INTERVAL_MS);
  return {
    stop() {
      clearInterval(timer);
      histogram.disable();
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last - LAG_INTERVAL_MS);
      return { maxGapMs: maxGap, histogramMaxMs: histogram.max / 1e6, samples, long, gaps };
    },
    started,
  };
}

/** BENCH_PROFILE=<file>: a CPU profile of the replay (open it in Chrome's DevTools). */
async function startProfile(): Promise<{ stop(): Promise<void> }> {
  const file = process.env.BENCH_PROFILE;
  if (!file) return { stop: async () => undefined };
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return {
    async stop() {
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  serveNavigationCommands();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-queue-'));

  const testing = await import('../app/testing');
  const { goOffline, goOnline } = await import('firebase/database');
  const { database } = await import('../app/services/database');
  const { outbox } = await import('../app/services/outbox');
  const { deviceCopy } = await import('../app/services/deviceCopy');
  const { connection } = await import('../app/services/sync');
  const { JourneySvc } = await import('../app/services/JourneySvc');
  const { answerRequest } = await import('../app/journeys/active/bookingAnswer');
  const { updatePosition } = await import('../app/actions');
  const { setAlertPresenter } = await import('../app/journeys/active/dialogs');
  const storage = ((await import('../app/platform/storage')) as unknown as { default: Storage }).default;
  setAlertPresenter(() => undefined);

  const offline = async () => {
    goOffline(database);
    const deadline = Date.now() + 10000;
    while (connection.connected) {
      if (Date.now() > deadline) throw new Error('still connected');
      await testing.sleep(10);
    }
  };
  const whenQueueEmpty = (timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (outbox.size() === 0) return resolve();
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`queue still holds ${outbox.size()} writes after ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = outbox.onSize((n) => {
        if (n !== 0) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);
  // Fixes come with the full precision of a double, as the position service gives them.
  const point = (k: number) => ({ latitude: 46.9 + k * 1e-5 + Math.sin(k) * 1e-7, longitude: LINE_LNG + Math.cos(k) * 1e-4 });

  let launched: LaunchedApp | undefined;
  try {
    // Before the app starts: the line, passengers' names, the driver's running journey with two
    // hours of trail in his registry, and two booking requests of passengers.
    const { stations, stationIds } = benchLine();
    await testing.seed('common/static/v0/md', {
      itineraries: { 'it-1': { id: 'it-1', name: 'Bench line', stations: stationIds, places: [], route: 'r-1' } },
      stations,
      routes: { 'r-1': { id: 'r-1', geo: stationIds.map((id) => stations[id].geo) } },
    });
    for (let k = 0; k < 2; k += 1) await testing.seed(`users/${benchPassenger(k)}/profile`, { name: `Passenger ${k}` });
    const driver = await testing.signUpTestDriver();
    const journeyId = `bench-queue-${Date.now().toString(36)}`;
    const journeyPath = `common/journeys/${journeyId}`;
    await testing.writeAs(
      driver.uid,
      journeyPath,
      benchJourneyRecord(journeyId, driver.uid, { itinerary: 'it-1', name: 'Bench line', next: stationIds[0], free: 30 }),
    );
    await testing.writeAs(driver.uid, `users/${driver.uid}/journeys/${journeyId}`, 'ACTIVE');
    const trail: Record<string, [number, number, number]> = {};
    const t0 = Date.now() - TRAIL_2H * 5000;
    for (let k = 0; k < TRAIL_2H; k += 1) trail[`-trail${String(k).padStart(6, '0')}`] = [46.8 + k * 1e-5, LINE_LNG, t0 + k * 5000];
    await testing.writeAs(driver.uid, `${journeyPath}/geo`, trail);
    const bookingIds = ['bk-1', 'bk-2'];
    for (const [k, id] of bookingIds.entries()) {
      await testing.writeAs(benchPassenger(k), `${journeyPath}/bookings/${id}`, {
        id,
        passenger: benchPassenger(k),
        seats: 1,
        status: 'PENDING',
        _createdAt: Date.now(),
        pickup: { type: 'STATION', id: stationIds[5 + k] },
      });
    }

    // The app, online: the launch opens the running journey, whose node the device copy keeps.
    launched = await launchApp();
    const l = launched;
    await l.waitForState((s) => s.app.ready && s.app.position !== null, 20000);
    l.store.dispatch(updatePosition({ latitude: 46.7, longitude: LINE_LNG }));
    await l.waitForState(
      (s) => !s.activeJourney.loading && s.activeJourney.journey?.id === journeyId && Object.keys(s.activeJourney.journey?.bookings ?? {}).length === 2,
      20000,
    );
    await testing.sleep(200);
    await whenQueueEmpty(20000);
    await deviceCopy.flushed();
    // The journey's first value took in the position: the tick has pushed a point of its own.
    const trailOnline = Object.keys((await testing.readTree<Record<string, unknown>>(`${journeyPath}/geo`, 20000)) ?? {}).length;

    // (a) offline, 200 writes held: trail points, a station completed, a change of seats, an answer.
    await offline();
    let pushed = 0;
    const heldFirst = () => {
      while (outbox.size() < HELD_AT_RESTART) {
        const n = outbox.size();
        if (n === 50) ignore(JourneySvc.updateJourney({ id: journeyId, station: { completed: { [stationIds[0]]: Date.now() }, next: stationIds[1] } }));
        else if (n === 100) ignore(JourneySvc.updateJourneyField(journeyId, 'seats', { free: 27 }));
        else if (n === 150) ignore(answerRequest({ journeyId, bookingId: 'bk-1', statusUser: undefined }, 'CONFIRMED'));
        else ignore(JourneySvc.pushCoordsToGeo(journeyId, point(pushed++)));
      }
    };
    heldFirst();
    await l.waitForState((s) => s.activeJourney.journey?.seats?.free === 27 && s.activeJourney.journey?.bookings?.['bk-1']?.status === 'CONFIRMED');
    await testing.sleep(100);
    await outbox.flushed();
    await deviceCopy.flushed();
    const keys = await storage.getAllKeys();
    const dump = path.join(tmp, 'device-store.json');
    fs.writeFileSync(dump, JSON.stringify(await storage.multiGet(keys)));
    const heldAtRestart = outbox.size();
    const expectation: RestartExpectation = {
      journeyId,
      email: driver.email,
      password: driver.password,
      seatsFree: 27,
      completedStation: stationIds[0],
      bookingId: 'bk-1',
      bookingStatus: 'CONFIRMED',
      trailPoints: trailOnline + pushed,
    };
    const restarts: RestartResult[] = [];
    for (let i = 0; i < RESTART_RUNS; i += 1) restarts.push(await restartOnce(dump, expectation));
    const totals = restarts.map((r) => r.totalMs);
    const restartsOk = restarts.every((r) => r.heldRestored === heldAtRestart && r.trailPointsSeen === expectation.trailPoints);
    const slowest = restarts[totals.indexOf(Math.max(...totals))];
    console.error('offline restart, milestones of the slowest run (ms from the app modules loading):', slowest.steps);
    console.error('offline restart, milestones of every run:', restarts.map((r) => r.steps));

    // The 200 go out, then (b): 1,000 held, and the connection back while the journey is watched.
    goOnline(database);
    await whenQueueEmpty(60000);
    await l.waitForState((s) => s.activeJourney.journey?.bookings?.['bk-1']?.status === 'CONFIRMED');
    const trailBefore = Object.keys((await testing.readTree<Record<string, unknown>>(`${journeyPath}/geo`, 20000)) ?? {}).length;
    await offline();
    let trailPushed = 0;
    while (outbox.size() < HELD_AT_REPLAY) {
      const n = outbox.size();
      if (n === 250) ignore(JourneySvc.updateJourney({ id: journeyId, station: { completed: { [stationIds[0]]: Date.now() - 1, [stationIds[1]]: Date.now() }, next: stationIds[2] } }));
      else if (n === 500) ignore(JourneySvc.updateJourneyField(journeyId, 'seats', { free: 26 }));
      else if (n === 750) ignore(answerRequest({ journeyId, bookingId: 'bk-2', statusUser: undefined }, 'CONFIRMED'));
      else if (n === 900) ignore(JourneySvc.updateJourneyField(journeyId, 'seats', { free: 25 }));
      else ignore(JourneySvc.pushCoordsToGeo(journeyId, point(pushed + trailPushed++)));
    }
    const heldAtReplay = outbox.size();
    await l.waitForState((s) => s.activeJourney.journey?.seats?.free === 25);
    await outbox.flushed();
    await testing.sleep(200);
    const valuesBefore = l.journeyValues();
    // The client's own work on reconnection (it re-sends its watches, hashing the watched journey's
    // 2,600-point value) comes before the replay's first batch: timed apart from the replay's.
    let firstIssued = Number.POSITIVE_INFINITY;
    const stopIssued = outbox.onChange(({ change }) => {
      if (change === 'issued' && firstIssued === Number.POSITIVE_INFINITY) firstIssued = performance.now();
    });
    const profile = await startProfile();
    const lag = lagSampler();
    const replayStart = performance.now();
    goOnline(database);
    await whenQueueEmpty(120000);
    const replayMs = performance.now() - replayStart;
    await testing.sleep(100);
    const lagged = lag.stop();
    stopIssued();
    await profile.stop();
    // A pause that began before the first batch was issued is the client's reconnection.
    const replayPause = Math.max(0, ...lagged.gaps.filter(([at]) => at >= firstIssued).map(([, gap]) => gap));
    const reconnectPause = Math.max(0, ...lagged.gaps.filter(([at]) => at < firstIssued).map(([, gap]) => gap));
    console.error(`replay: event-loop pauses over 20 ms (from the reconnection): ${lagged.long.join(', ') || 'none'}`);
    const watchValuesDuringReplay = l.journeyValues() - valuesBefore;
    const inDb = (await testing.readTree<Record<string, any>>(journeyPath, 20000)) ?? {};
    const trailAfter = Object.keys(inDb.geo ?? {}).length;
    const replayOk =
      trailAfter === trailBefore + trailPushed &&
      inDb.seats?.free === 25 &&
      typeof inDb.station?.completed?.[stationIds[1]] === 'number' &&
      inDb.station?.next === stationIds[2] &&
      inDb.bookings?.['bk-2']?.status === 'CONFIRMED';

    // (c) ten hours of trail held: the queue's entries in the device store.
    await offline();
    const addStart = performance.now();
    for (let k = 0; k < TRAIL_10H; k += 1) ignore(JourneySvc.pushCoordsToGeo(journeyId, point(100000 + k)));
    const addMs = performance.now() - addStart;
    const held10h = outbox.size();
    await testing.sleep(50);
    await outbox.flushed();
    const queuePrefix = await outbox.keyPrefix(driver.uid);
    const queueKeys = (await storage.getAllKeys()).filter((k) => k.startsWith(queuePrefix));
    let chars = 0;
    let keyChars = 0;
    let pathChars = 0;
    let sample = '';
    for (const [k, v] of await storage.multiGet(queueKeys)) {
      chars += k.length + (v?.length ?? 0);
      keyChars += k.length;
      const stored = JSON.parse(v ?? 'null') as [string, string, unknown] | null;
      // The journey and, for a trail point, its key: what stands for the path.
      pathChars += stored ? JSON.stringify(stored.slice(1, stored[0] === 't' ? 3 : 2)).length : 0;
      sample ||= `${k} = ${v}`;
    }
    const utf16Bytes = chars * 2;
    const each = (n: number) => round(n / Math.max(1, queueKeys.length));
    console.error(
      `10-hour queue: ${queueKeys.length} entries, ${chars} characters (${chars} bytes in UTF-8, all ASCII; ${utf16Bytes} bytes in UTF-16); ` +
        `an entry: ${each(chars)} characters, of which key ${each(keyChars)}, the value's path ${each(pathChars)}, ` +
        `the rest (op, point) ${each(chars - keyChars - pathChars)}; e.g. ${sample}; 7,200 pushes queued in ${round(addMs)} ms; bound ${outbox.limit}`,
    );

    return [
      {
        figure: `offline restart -> active journey (1,440-point trail, ${heldAtRestart} held): median of ${restarts.length}`,
        value: round(median(totals)),
        unit: 'ms',
        goal: '< 2000 ms',
        met: median(totals) < 2000,
      },
      {
        figure: `offline restart -> active journey: worst of ${restarts.length}`,
        value: round(Math.max(...totals)),
        unit: 'ms',
        goal: '< 2000 ms',
        met: Math.max(...totals) < 2000,
      },
      {
        figure: 'offline restart check: held writes restored / trail points in the first value (copy + held) / in the slice: seats, station, answer',
        value: `${restarts.map((r) => r.heldRestored).join(',')} / ${restarts.map((r) => r.trailPointsSeen).join(',')} / all laid over`,
        unit: '',
        goal: `${heldAtRestart} / ${expectation.trailPoints} / all laid over`,
        met: restartsOk,
      },
      {
        figure: `replay of ${heldAtReplay} held writes on reconnection: time until the queue is empty`,
        value: round(replayMs),
        unit: 'ms',
        goal: '< 30000 ms',
        met: replayMs < 30000,
      },
      {
        figure: `replay of ${heldAtReplay} held writes: longest event-loop pause from the first batch on (${LAG_INTERVAL_MS} ms timer; ${watchValuesDuringReplay} watch values)`,
        value: round(replayPause),
        unit: 'ms',
        goal: '< 50 ms',
        met: replayPause < 50,
      },
      {
        figure: `reconnection before the first batch: longest pause (the database client re-sending its watch of the 2,600-point journey; histogram max ${round(lagged.histogramMaxMs)} ms over the whole replay)`,
        value: round(reconnectPause),
        unit: 'ms',
        goal: 'none (the client\'s own)',
        met: true,
      },
      {
        figure: `replay check: trail points in the database (before + held) / seats, station, answer`,
        value: `${trailAfter} (${trailBefore} + ${trailPushed}) / ${replayOk ? 'all written' : 'MISSING'}`,
        unit: '',
        goal: `${trailBefore + trailPushed} / all written`,
        met: replayOk,
      },
      {
        figure: `queue of 10 hours of trail (${held10h} of ${TRAIL_10H} held, none dropped; bound ${outbox.limit}): device store, keys + values in UTF-16`,
        value: round(utf16Bytes / 1e6),
        unit: 'MB',
        goal: '< 2 MB, none dropped',
        met: utf16Bytes < TWO_MB && held10h === TRAIL_10H && queueKeys.length === TRAIL_10H,
      },
    ];
  } finally {
    launched?.close();
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Run by itself: `npx tsx bench/offlineQueue.bench.ts`.
if (require.main === module) runAlone(run);
