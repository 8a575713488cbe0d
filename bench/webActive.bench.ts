// The active journey screen as a driver lives it at the end of a long shift, in Chromium on the web
// build as it ships (served compressed by the e2e static server), at full speed and with the CPU
// slowed 4x (CDP Emulation.setCPUThrottlingRate, a low-end Android phone). The journey runs with a
// 10-hour trail (7,200 points, back and forth along the line) and 500 bookings (200 confirmed, 100
// pending, the rest settled; 499 of them in the record, so that each timed request is the 500th,
// which the rules allow at most; the back office removes it again once it is answered), and the
// driver moves: a new position every 5 s along the line (the
// page's geolocation), in real time, since the screen's tick and the position filter go by the
// clock.
//   - the screen opened: the tap on the journey's row in the overview to the first painted frame
//     holding the screen's cards, and the longest task (PerformanceObserver 'longtask') from the tap
//     until a second after that frame;
//   - the moving screen: main-thread work per minute (CDP Performance.getMetrics, TaskDuration for
//     all tasks beside ScriptDuration, on the wall clock so that a slowed CPU counts in full);
//   - a passenger's booking write (his own SDK connection) to its request on the panel painted.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { push, ref, set } from 'firebase/database';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import type { Backend } from '../backend';
import type { Passenger } from '../backend/passenger';
import { freePort } from '../backend/ports';
import reference from '../backend/data/reference-md-v0.json';
import { findChromium, writeTree } from '../e2e/browser';
import { driverUid, newDriverAccount, newPassenger, signUp } from '../e2e/driver';
import { serveStatic } from '../e2e/staticServer';
import { buildWeb } from '../tools/buildWeb';
import { percentile, sortedCopy, type Figure } from './figures';
import { CHROMIUM_ARGS, startLocalBackend, webEnv } from './web.bench';
import { clockOffset, wallNow } from './webUser';

const THROTTLES = (process.env.BENCH_WEBACTIVE_RATES ?? '1,4').split(',').map(Number);
const TRAIL_POINTS = 7200;
const BOOKINGS = 500;
const CONFIRMED = 200;
const PENDING = 100;
const OPENINGS = 3;
const MOVE_EVERY_MS = 5000;
/** About 30 km/h: what a minibus makes in town. */
const MOVE_METRES = 40;
const SETTLE_SECONDS = 15;
const MOVING_SECONDS = 60;
const REQUEST_WARMUP = 3;
const REQUEST_SAMPLES = 30;
const PASSENGERS = 5;

/** BENCH_PROFILE=<dir>: CPU profiles of the first opening and the moving minute, with the build and its source maps. */
const PROFILE_DIR = process.env.BENCH_PROFILE;

async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

const log = (line: string) => console.error(line);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) => percentile(sortedCopy(values), 50);
const speed = (rate: number) => (rate === 1 ? 'full speed' : `CPU ${rate}x`);

type LatLng = [number, number];
const line = reference.itineraries.it1;
const routeGeo = (reference.routes as unknown as Record<string, { geo: LatLng[] }>)[line.route].geo;

function metresBetween(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * 111_195;
  const dLng = (b[1] - a[1]) * 111_195 * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

/** Points `step` metres apart along the line's route, from `from` metres on, `count` of them, turning at the ends. */
function alongRoute(count: number, step: number, from = 0): LatLng[] {
  const legs = routeGeo.slice(1).map((p, k) => metresBetween(routeGeo[k], p));
  const length = legs.reduce((s, l) => s + l, 0);
  const at = (d: number): LatLng => {
    let rest = d;
    for (let k = 0; k < legs.length; k++) {
      if (rest <= legs[k] || k === legs.length - 1) {
        const f = legs[k] === 0 ? 0 : Math.min(1, rest / legs[k]);
        const [a, b] = [routeGeo[k], routeGeo[k + 1]];
        return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
      }
      rest -= legs[k];
    }
    return routeGeo[routeGeo.length - 1];
  };
  const points: LatLng[] = [];
  for (let k = 0; k < count; k++) {
    const d = (from + k * step) % (2 * length);
    points.push(at(d <= length ? d : 2 * length - d));
  }
  return points;
}

/** The running journey of `driver`: departed 10 hours ago, its first station done, its trail and bookings. */
function runningJourney(id: string, driver: string, passengerOf: (k: number) => string): Record<string, unknown> {
  const now = Date.now();
  const geo: Record<string, [number, number, number]> = {};
  // Push-like keys in the order of the points; the last one is where the driver stands now.
  alongRoute(TRAIL_POINTS, MOVE_METRES, MOVE_METRES * (1 - TRAIL_POINTS)).forEach(([lat, lng], k) => {
    geo[`-0trail${String(k).padStart(6, '0')}`] = [lat, lng, now - (TRAIL_POINTS - k) * MOVE_EVERY_MS];
  });
  const bookings: Record<string, unknown> = {};
  const settled = ['DECLINED', 'TIMEOUT', 'COMPLETE', 'FAILED'];
  for (let k = 0; k < BOOKINGS - 1; k++) {
    const bid = `bk-${String(k).padStart(3, '0')}`;
    const status = k < CONFIRMED ? 'CONFIRMED' : k < CONFIRMED + PENDING ? 'PENDING' : settled[k % 4];
    bookings[bid] = {
      id: bid,
      passenger: passengerOf(k),
      seats: 1,
      status,
      _createdAt: now,
      pickup: { type: 'STATION', id: line.stations[1 + (k % (line.stations.length - 1))] },
    };
  }
  const [s0, s1] = line.stations;
  return {
    id,
    driver,
    itinerary: 'it1',
    name: line.name,
    status: 'ACTIVE',
    departure: now - TRAIL_POINTS * MOVE_EVERY_MS,
    _createdAt: now - TRAIL_POINTS * MOVE_EVERY_MS,
    seats: { free: 30, standing: false },
    station: { next: s1, completed: { [s0]: now - TRAIL_POINTS * MOVE_EVERY_MS } },
    geo,
    bookings,
  };
}

// Every long task the page runs, from its first script on.
const LONG_TASKS = `(() => {
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long task timing: the figure says 0 */ }
  window.benchTapAt = null;
  addEventListener('pointerdown', (event) => { window.benchTapAt = event.timeStamp; }, true);
})();`;

// From the tap (its pointerdown) to the first painted frame holding the screen's cards.
const OPENED_WATCH = `new Promise((resolve) => {
  const check = () => {
    const name = document.querySelector('[data-testid="next-station-name"]');
    if (window.benchTapAt !== null && name && name.textContent && document.querySelector('[data-testid="manifest-card"]')) {
      requestAnimationFrame(() => setTimeout(() => resolve({ tapAt: window.benchTapAt, paintedAt: performance.now() }), 0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

// Times the first painted frame after a request card naming window.benchWanted was put into the page.
const REQUEST_WATCH = `(() => {
  window.benchWanted = null;
  window.benchFound = null;
  const holds = (node) => node && node.textContent && node.textContent.includes(window.benchWanted);
  const observer = new MutationObserver((records) => {
    if (window.benchWanted === null || window.benchFound !== null) return;
    for (const r of records) {
      if ([...r.addedNodes].some(holds)) {
        window.benchFound = 0;
        requestAnimationFrame(() => setTimeout(() => { window.benchFound = performance.timeOrigin + performance.now(); }, 0));
        return;
      }
    }
  });
  window.benchRequestWatch = {
    on: () => observer.observe(document.body, { childList: true, subtree: true }),
    off: () => observer.disconnect(),
  };
})()`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface ActiveRun {
  openMs: number[];
  longestTaskMs: number;
  taskMsPerMinute: number;
  scriptMsPerMinute: number;
  moves: number;
  requestMs: number[];
}

/** The driver's position fed to the page every 5 s, along the line from where the trail ends. */
function startMoving(context: BrowserContext): { stop(): void; count(): number } {
  const path = alongRoute(10_000, MOVE_METRES, 0);
  let k = 0;
  const timer = setInterval(() => {
    k += 1;
    const [latitude, longitude] = path[k % path.length];
    void context.setGeolocation({ latitude, longitude }).catch(() => undefined);
  }, MOVE_EVERY_MS);
  return { stop: () => clearInterval(timer), count: () => k };
}

/** Fills `r` as it goes, so that a failure late in the run keeps the figures taken before it. */
async function activeScreen(browser: Browser, baseUrl: string, passengers: Passenger[], rate: number, r: Partial<ActiveRun>): Promise<void> {
  const [lat0, lng0] = alongRoute(1, MOVE_METRES, 0)[0];
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, geolocation: { latitude: lat0, longitude: lng0 }, permissions: ['geolocation'] });
  let moving: { stop(): void; count(): number } | undefined;
  try {
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    const account = newDriverAccount('Long Shift Driver');
    await signUp(page, account);
    const uid = await driverUid(account.email);
    const id = `bench-long-${uid.slice(0, 6)}`;
    await writeTree(`common/journeys/${id}`, runningJourney(id, uid, (k) => `pass-${k % 50}`));
    await writeTree(`users/${uid}/journeys`, { [id]: 'ACTIVE' }, 'PATCH');
    const row = page.getByText(line.name, { exact: true }).first();
    await page.getByText('ACTIVE', { exact: true }).first().waitFor({ timeout: 60_000 });
    // The device copy takes the whole record in once, after the overview shows it.
    await sleep(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    const openMs: number[] = [];
    let longestTaskMs = 0;
    for (let k = 0; k < OPENINGS; k++) {
      if (k > 0) {
        await page.getByTestId('header-back').locator('visible=true').first().click();
        await page.getByText('ACTIVE', { exact: true }).first().waitFor({ timeout: 30_000 });
        await sleep(3000);
      }
      await page.evaluate('window.benchTapAt = null');
      const { tapAt, paintedAt } = await profiled(cdp, `open-${k}-${rate}x`, async () => {
        const watch = page.evaluate(OPENED_WATCH) as Promise<{ tapAt: number; paintedAt: number }>;
        await row.click();
        const opened = await watch;
        await sleep(1000 * rate);
        return opened;
      });
      openMs.push(paintedAt - tapAt);
      r.openMs = openMs;
      const tasks = (await page.evaluate('window.benchLongTasks')) as { start: number; duration: number }[];
      const during = tasks.filter((t) => t.start + t.duration >= tapAt && t.start <= paintedAt + 1000);
      longestTaskMs = Math.max(longestTaskMs, ...during.map((t) => t.duration), 0);
      r.longestTaskMs = longestTaskMs;
    }

    moving = startMoving(context);
    await page.waitForTimeout(SETTLE_SECONDS * 1000);
    const m0 = await metrics(cdp);
    const moves0 = moving.count();
    const t0 = wallNow();
    await profiled(cdp, `moving-${rate}x`, () => page.waitForTimeout(MOVING_SECONDS * 1000));
    const m1 = await metrics(cdp);
    const minutes = (wallNow() - t0) / 60_000;
    const moves = moving.count() - moves0;
    const taskMsPerMinute = ((m1.TaskDuration - m0.TaskDuration) * 1000) / minutes;
    const scriptMsPerMinute = ((m1.ScriptDuration - m0.ScriptDuration) * 1000) / minutes;
    Object.assign(r, { taskMsPerMinute, scriptMsPerMinute, moves });
    if (PROFILE_DIR) {
      // A timeline of 20 s more of the same, for what the main thread does besides the script.
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      await page.waitForTimeout(20_000);
      fs.writeFileSync(path.join(PROFILE_DIR, `moving-${rate}x.trace.json`), await browser.stopTracing());
    }
    log(`    moving: ${taskMsPerMinute.toFixed(0)} ms tasks, ${scriptMsPerMinute.toFixed(0)} ms script per minute, ${moves} moves`);

    await page.evaluate(REQUEST_WATCH);
    const offset = await clockOffset(page);
    const requestMs: number[] = [];
    r.requestMs = requestMs;
    const lastStation = line.stations[line.stations.length - 1];
    if (PROFILE_DIR) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    for (let k = 0; k < REQUEST_WARMUP + REQUEST_SAMPLES; k++) {
      const passenger = passengers[k % passengers.length];
      const bookingRef = push(ref(passenger.db, `common/journeys/${id}/bookings`));
      await page.evaluate(`window.benchFound = null; window.benchWanted = ${JSON.stringify(passengerLabel(k))}; window.benchRequestWatch.on();`);
      const sentAt = wallNow();
      await set(bookingRef, { id: bookingRef.key, passenger: passenger.uid, seats: 1 + (k % 3), _createdAt: Date.now(), pickup: { type: 'STATION', id: lastStation }, status: 'PENDING' });
      const handle = await page.waitForFunction('window.benchFound', undefined, { timeout: 30_000, polling: 10 });
      const paintedAt = (await handle.jsonValue()) as number;
      await page.evaluate('window.benchRequestWatch.off()');
      if (k >= REQUEST_WARMUP) requestMs.push(paintedAt - offset - sentAt);
      const card = page.getByTestId('booking-request').filter({ hasText: passengerLabel(k) });
      await card.getByTestId('request-decline').click();
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      await writeTree(`common/journeys/${id}/bookings/${bookingRef.key}`, null);
      await sleep(300);
    }
    if (PROFILE_DIR) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      fs.writeFileSync(path.join(PROFILE_DIR, `requests-${rate}x.cpuprofile`), JSON.stringify(profile));
    }
    await cdp.detach();
  } finally {
    moving?.stop();
    await context.close();
  }
}

/** What a request card says of the k-th sample's passenger and seats: unique among the cards shown. */
const passengerLabel = (k: number) => `Rider ${k % PASSENGERS} would like to book ${1 + (k % 3)} seat`;

export async function run(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-webactive-'));
  const figures: Figure[] = [];
  let backend: Backend | undefined;
  let server: { close(): Promise<void>; port: number } | undefined;
  let browser: Browser | undefined;
  const passengers: Passenger[] = [];
  try {
    backend = await startLocalBackend(path.join(work, 'data'));
    const outDir = path.join(work, 'dist');
    await buildWeb(outDir, webEnv(backend), { sourceMaps: PROFILE_DIR !== undefined });
    if (PROFILE_DIR) fs.cpSync(outDir, path.join(PROFILE_DIR, 'dist'), { recursive: true });
    server = await serveStatic(outDir, await freePort());
    const appUrl = `http://127.0.0.1:${server.port}/`;
    Object.assign(process.env, {
      E2E_BASE_URL: appUrl.replace(/\/$/, ''),
      E2E_DB_HOST: `${backend.dbHost}:${backend.dbPort}`,
      E2E_AUTH_HOST: `127.0.0.1:${backend.authPort}`,
      E2E_NAMESPACE: backend.namespace,
    });
    for (let k = 0; k < PASSENGERS; k++) passengers.push(await newPassenger(`Rider ${k}`));
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
    for (const rate of THROTTLES) {
      log(`  moving active screen, 10-hour trail, ${BOOKINGS} bookings, ${speed(rate)} ...`);
      const judged = rate === 4;
      const r: Partial<ActiveRun> = {};
      let failure: unknown;
      try {
        await activeScreen(browser, appUrl, passengers, rate, r);
      } catch (error) {
        failure = error;
      }
      const label = `web, ${speed(rate)}: active journey screen, 10-hour trail, ${BOOKINGS} bookings (${CONFIRMED} confirmed, ${PENDING} pending)`;
      if (r.openMs) {
        const openMedian = median(r.openMs);
        figures.push({
          figure: `${label}: tap on the journey -> screen painted, median of ${r.openMs.length} (${r.openMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
          value: Math.round(openMedian),
          unit: 'ms',
          goal: judged ? '< 300 ms at 4x' : '',
          met: judged ? openMedian < 300 : null,
        });
        figures.push({
          figure: `${label}: longest task while opening (tap to 1 s after the paint, ${r.openMs.length} openings)`,
          value: Math.round(r.longestTaskMs ?? 0),
          unit: 'ms',
          goal: judged ? '<= 50 ms at 4x' : '',
          met: judged ? (r.longestTaskMs ?? 0) <= 50 : null,
        });
      }
      if (r.taskMsPerMinute !== undefined) {
        figures.push({
          figure: `${label}, moving (${r.moves} fixes 5 s apart): main-thread work per minute, all tasks (script: ${r.scriptMsPerMinute?.toFixed(0)} ms)`,
          value: Math.round(r.taskMsPerMinute),
          unit: 'ms/min',
          goal: judged ? '<= 300 ms/min at 4x' : '',
          met: judged ? r.taskMsPerMinute <= 300 : null,
        });
      }
      if (r.requestMs && r.requestMs.length > 0 && failure === undefined) {
        const samples = sortedCopy(r.requestMs);
        const p95 = percentile(samples, 95);
        figures.push({
          figure: `${label}, moving: a passenger's booking write -> request on the panel painted, p50 / p95 of ${samples.length}`,
          value: `${percentile(samples, 50).toFixed(1)} / ${p95.toFixed(1)}`,
          unit: 'ms',
          goal: judged ? 'p95 < 50 ms at 4x' : '',
          met: judged ? p95 < 50 : null,
        });
      }
      if (failure !== undefined) {
        figures.push({ figure: `web: moving active screen, ${speed(rate)} (failed)`, value: String((failure as Error)?.message ?? failure).split('\n')[0], unit: '', goal: '', met: false });
      }
    }
    return figures;
  } finally {
    await Promise.all(passengers.map((p) => p.close().catch(() => undefined)));
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
