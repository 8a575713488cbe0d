// What a driver lives on a cheap phone, in Chromium on the web build as it ships (served compressed
// by the e2e static server), each figure at full speed and with the CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate, a low-end Android phone):
//   - Sign In to the overview painted: the press of "SIGN IN" (in the page) to the frame that shows
//     the overview's rows, with no journeys, 100 and 1,000 planned journeys, and one running
//     journey of a 10-hour trail (7,200 points) and 500 bookings; median of 3;
//   - the overview of 1,000 journeys: the back office's registry change to the changed row painted;
//   - back online: 1,000 trail points held on the device (the page reloaded offline, from the
//     service worker, with the writes in its store), from the network's return to the device queue
//     empty, and the points in the database.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Backend } from '../backend';
import { freePort } from '../backend/ports';
import { findChromium, readTree, writeTree } from '../e2e/browser';
import { driverUid, newDriverAccount, signOut, signUp } from '../e2e/driver';
import { serveStatic } from '../e2e/staticServer';
import { buildWeb } from '../tools/buildWeb';
import reference from '../backend/data/reference-md-v0.json';
import { percentile, sortedCopy, type Figure } from './figures';
import { CHROMIUM_ARGS, startLocalBackend, webEnv } from './web.bench';

const THROTTLES = [1, 4];
const SIGN_INS = 3;
const CHANGE_WARMUP = 5;
const CHANGE_SAMPLES = 60;
const HELD_WRITES = 1000;
const TRAIL_POINTS = 7200;
const BOOKINGS = 500;

const log = (line: string) => console.error(line);
/** A count as the overview writes it in English ("1,099"). */
const seatsText = (n: number) => new Intl.NumberFormat('en').format(n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function planned(id: string, driver: string, k: number): Record<string, unknown> {
  const now = Date.now();
  return {
    id,
    driver,
    itinerary: 'it1',
    name: reference.itineraries.it1.name,
    status: 'PLANNED',
    departure: now + 86_400_000 + k * 60_000,
    _createdAt: now,
    seats: { free: 100 + k, standing: false },
    station: { next: reference.itineraries.it1.stations[0] },
  };
}

function running(id: string, driver: string): Record<string, unknown> {
  const now = Date.now();
  const geo: Record<string, [number, number, number]> = {};
  for (let k = 0; k < TRAIL_POINTS; k++) geo[`-0trail${String(k).padStart(6, '0')}`] = [46.9 + k * 1e-6, 28.8, now - (TRAIL_POINTS - k) * 5000];
  const bookings: Record<string, unknown> = {};
  for (let k = 0; k < BOOKINGS; k++) {
    const bid = `bk-${String(k).padStart(3, '0')}`;
    bookings[bid] = { id: bid, passenger: `pass-${k % 50}`, seats: 1, status: k < 200 ? 'CONFIRMED' : 'DECLINED', _createdAt: now, pickup: { type: 'STATION', id: reference.itineraries.it1.stations[1] } };
  }
  const [s0, s1] = reference.itineraries.it1.stations;
  return { ...planned(id, driver, 0), status: 'ACTIVE', departure: now - 36_000_000, station: { next: s1, completed: { [s0]: now - 36_000_000 } }, geo, bookings };
}

// Page-side: from the press of the button to the first painted frame holding `want` (text checked
// every frame; then a task, so that frame has been painted).
const PRESS_AND_WATCH = (want: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="signInButton"]').click();
  const check = () => {
    if (document.body.innerText.includes(${JSON.stringify(want)})) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface Case {
  label: string;
  journeys: number;
  runningJourney: boolean;
  want: (uid: string) => string;
}

/** One driver with the case's journeys; each sample signs out, then in, with the CPU at `rate`. */
async function signInToOverview(browser: Browser, baseUrl: string, c: Case, rate: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, geolocation: { latitude: 46.9, longitude: 28.8 }, permissions: ['geolocation'] });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    const account = newDriverAccount('Overview Driver');
    await signUp(page, account);
    const uid = await driverUid(account.email);
    const records: Record<string, unknown> = {};
    const registry: Record<string, string> = {};
    for (let k = 0; k < c.journeys; k++) {
      const id = `bench-si-${uid.slice(0, 6)}-${String(k).padStart(4, '0')}`;
      records[id] = planned(id, uid, k);
      registry[id] = 'PLANNED';
    }
    if (c.runningJourney) {
      const id = `bench-run-${uid.slice(0, 6)}`;
      records[id] = running(id, uid);
      registry[id] = 'ACTIVE';
    }
    if (c.journeys > 0 || c.runningJourney) {
      await writeTree('common/journeys', records, 'PATCH');
      await writeTree(`users/${uid}/journeys`, registry, 'PATCH');
    }
    await page.getByText(c.want(uid)).first().waitFor({ timeout: 120_000 });
    await throttle(context, page, rate);
    const samples: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      await signOut(page);
      await page.getByTestId('email').fill(account.email);
      await page.getByTestId('password').fill(account.password);
      samples.push((await page.evaluate(PRESS_AND_WATCH(c.want(uid)))) as number);
      await sleep(1500);
    }
    return samples;
  } finally {
    await context.close();
  }
}

/** The overview of 1,000 planned journeys; each sample a registry change to its new row painted (at the top). */
// Page-side, before the app starts: the time the first database message naming `window.benchHeardKey`
// reaches the page (listened to ahead of the database client's own handler).
const HEARD_WATCH = `(() => {
  const Native = window.WebSocket;
  window.benchHeardKey = null; window.benchHeardAt = null;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (window.benchHeardKey !== null && window.benchHeardAt === null && typeof event.data === 'string' && event.data.includes(window.benchHeardKey)) {
          window.benchHeardAt = performance.timeOrigin + performance.now();
        }
      });
    }
  };
})()`;

/** Each sample: the change to the new row painted, and how much of it passed before the page heard of it. */
interface ChangeSample {
  painted: number;
  heard: number;
}

async function registryChange(browser: Browser, baseUrl: string, rate: number): Promise<ChangeSample[]> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, geolocation: { latitude: 46.9, longitude: 28.8 }, permissions: ['geolocation'] });
  const N = 1000;
  const idOf = (uid: string, k: number) => `bench-rc-${uid.slice(0, 6)}-${String(99999 - k).padStart(5, '0')}`;
  try {
    const page = await context.newPage();
    await page.addInitScript(HEARD_WATCH);
    await page.goto(baseUrl);
    const account = newDriverAccount('Overview Driver');
    await signUp(page, account);
    const uid = await driverUid(account.email);
    const records: Record<string, unknown> = {};
    const registry: Record<string, string> = {};
    const ids: string[] = [];
    for (let k = 0; k < N; k++) {
      const id = idOf(uid, k);
      ids.push(id);
      records[id] = planned(id, uid, k);
      registry[id] = 'PLANNED';
    }
    await writeTree('common/journeys', records, 'PATCH');
    await writeTree(`users/${uid}/journeys`, registry, 'PATCH');
    await page.getByText(`${seatsText(100 + N - 1)} free seats`).waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'pelmora-registry-change.png') });
      throw error;
    });
    await throttle(context, page, rate);
    // A phone has no pointer resting on the list: left over the rows (where the sign-up's clicks
    // put it), each change that moves them raises pointer enter and leave events on the page.
    await page.mouse.move(0, 0);
    await page.evaluate(`(() => {
      window.benchWanted = null; window.benchFound = null;
      const check = () => {
        if (window.benchWanted !== null && window.benchFound === null && document.body.innerText.includes(window.benchWanted)) {
          window.benchFound = 0;
          requestAnimationFrame(() => setTimeout(() => { window.benchFound = performance.timeOrigin + performance.now(); }, 0));
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    const samples: ChangeSample[] = [];
    // BENCH_WEBDRIVER_PROFILE=DIR: the samples' main thread recorded by the CDP profiler, to read
    // against the build's source maps (bench/profileSummary.ts).
    const profileDir = process.env.BENCH_WEBDRIVER_PROFILE;
    const profiler = profileDir ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    for (let k = N; k < N + CHANGE_WARMUP + CHANGE_SAMPLES; k++) {
      if (profiler && k === N + CHANGE_WARMUP) await profiler.send('Profiler.start');
      const id = idOf(uid, k);
      await writeTree(`common/journeys/${id}`, planned(id, uid, k));
      const oldest = ids.shift()!;
      ids.push(id);
      await page.evaluate(
        `window.benchFound = null; window.benchHeardAt = null; window.benchHeardKey = ${JSON.stringify(id)}; window.benchWanted = ${JSON.stringify(`${seatsText(100 + k)} free seats`)};`,
      );
      const sentAt = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
      await writeTree(`users/${uid}/journeys`, { [id]: 'PLANNED', [oldest]: null }, 'PATCH');
      const handle = await page.waitForFunction('window.benchFound', undefined, { timeout: 30_000, polling: 10 });
      const paintedAt = (await handle.jsonValue()) as number;
      const heardAt = (await page.evaluate('window.benchHeardAt')) as number | null;
      if (k >= N + CHANGE_WARMUP) samples.push({ painted: paintedAt - sentAt, heard: heardAt === null ? Number.NaN : heardAt - sentAt });
      await sleep(100);
    }
    if (profiler && profileDir) {
      const { profile } = await profiler.send('Profiler.stop');
      fs.mkdirSync(profileDir, { recursive: true });
      fs.writeFileSync(path.join(profileDir, `registry-change-${rate}x.cpuprofile`), JSON.stringify(profile));
    }
    return samples;
  } finally {
    await context.close();
  }
}

const QUEUE_LEFT = `Object.keys(localStorage).filter((k) => k.startsWith('pq/')).length`;

/**
 * 1,000 trail points held on the device for the driver's running journey: put in its store while
 * the page is offline, the page reloaded (from the service worker) so that the app restores them,
 * then the network back. From `setOffline(false)` to no held write left in the device store.
 */
async function backOnline(baseUrl: string, rate: number): Promise<{ ms: number; landed: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-online-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: 46.9, longitude: 28.8 },
    permissions: ['geolocation'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => log(`[page error] ${error.message}`));
    if (process.env.BENCH_PAGE_LOG) page.on('console', (m) => log(`[page] ${m.text().slice(0, 200)}`));
    await page.goto(baseUrl);
    const account = newDriverAccount('Offline Driver');
    await signUp(page, account);
    const uid = await driverUid(account.email);
    const id = `bench-held-${uid.slice(0, 6)}`;
    // Planned, so that the reload stays on the overview (a running one would be opened).
    await writeTree(`common/journeys/${id}`, planned(id, uid, 0));
    await writeTree(`users/${uid}/journeys`, { [id]: 'PLANNED' }, 'PATCH');
    await page.getByText('100 free seats').waitFor({ timeout: 20_000 });
    // The service worker has the build once the page is controlled by it.
    await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
    // The device copy writes what it took in a moment later.
    await sleep(1500);
    await context.setOffline(true);
    await page.evaluate(`(() => {
      const table = JSON.parse(localStorage.getItem('pelmora/queue-users') || '{}');
      if (!table[${JSON.stringify(uid)}]) {
        const used = new Set(Object.values(table));
        let n = Object.keys(table).length;
        while (used.has(n.toString(36))) n += 1;
        table[${JSON.stringify(uid)}] = n.toString(36);
        localStorage.setItem('pelmora/queue-users', JSON.stringify(table));
      }
      const alias = table[${JSON.stringify(uid)}];
      const now = Date.now();
      for (let k = 0; k < ${HELD_WRITES}; k++) {
        const seq = (now * 1000 + k).toString(36).padStart(11, '0');
        const key = '-0held' + String(k).padStart(6, '0');
        localStorage.setItem('pq/' + alias + '/' + seq, JSON.stringify(['t', ${JSON.stringify(id)}, key, [47 + k * 1e-6, 28.8, now - (${HELD_WRITES} - k) * 5000]]));
      }
    })()`);
    if (process.env.BENCH_PAGE_LOG) {
      log(String(await page.evaluate(`Object.keys(localStorage).filter((k) => k.startsWith('pelmora/copy/')).map((k) => k + ' = ' + localStorage.getItem(k).slice(0, 120)).join('\\n')`)));
    }
    await page.reload();
    await page.getByText('100 free seats').waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'pelmora-back-online.png') });
      throw error;
    });
    await page.getByTestId('pending-writes').first().waitFor({ timeout: 30_000 });
    await throttle(context, page, rate);
    await sleep(2000);
    const before = (await page.evaluate(QUEUE_LEFT)) as number;
    if (before < HELD_WRITES) throw new Error(`only ${before} held writes restored`);
    const t0 = Date.now();
    await context.setOffline(false);
    await page.waitForFunction(`${QUEUE_LEFT} === 0`, undefined, { timeout: 120_000, polling: 20 });
    const ms = Date.now() - t0;
    const geo = (await readTree<Record<string, unknown>>(`common/journeys/${id}/geo`)) ?? {};
    return { ms, landed: Object.keys(geo).length };
  } catch (error) {
    await context.pages()[0]?.screenshot({ path: path.join(os.tmpdir(), `pelmora-back-online-${rate}.png`) }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => percentile(sortedCopy(values), 50);
const speed = (rate: number) => (rate === 1 ? 'full speed' : `CPU ${rate}x`);

export async function run(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-webdriver-'));
  const outDir = path.join(work, 'dist');
  const figures: Figure[] = [];
  let backend: Backend | undefined;
  let server: { close(): Promise<void>; port: number } | undefined;
  let browser: Browser | undefined;
  const failed = (what: string, error: unknown) =>
    figures.push({ figure: `web: ${what} (failed)`, value: String((error as Error)?.message ?? error).split('\n')[0], unit: '', goal: '', met: false });
  try {
    backend = await startLocalBackend(path.join(work, 'data'));
    await buildWeb(outDir, webEnv(backend), { sourceMaps: process.env.BENCH_WEBDRIVER_PROFILE !== undefined });
    if (process.env.BENCH_WEBDRIVER_PROFILE) fs.cpSync(outDir, path.join(process.env.BENCH_WEBDRIVER_PROFILE, 'dist'), { recursive: true });
    server = await serveStatic(outDir, await freePort());
    const appUrl = `http://127.0.0.1:${server.port}/`;
    Object.assign(process.env, {
      E2E_BASE_URL: appUrl.replace(/\/$/, ''),
      E2E_DB_HOST: `${backend.dbHost}:${backend.dbPort}`,
      E2E_AUTH_HOST: `127.0.0.1:${backend.authPort}`,
      E2E_NAMESPACE: backend.namespace,
    });
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
    const only = (process.env.BENCH_WEBDRIVER_ONLY ?? 'signin,change,online').split(',');
    const caseFilter = process.env.BENCH_WEBDRIVER_CASES;

    const cases: (Case & { goal?: [number, string] })[] = [
      { label: 'no journeys', journeys: 0, runningJourney: false, want: () => 'ITINERARIES' },
      { label: '100 planned journeys', journeys: 100, runningJourney: false, want: () => '100 free seats', goal: [500, '< 500 ms at 4x'] },
      { label: '1,000 planned journeys', journeys: 1000, runningJourney: false, want: () => '100 free seats', goal: [1000, '< 1 s at 4x'] },
      { label: 'one running journey (10-hour trail, 500 bookings)', journeys: 0, runningJourney: true, want: () => 'ACTIVE' },
    ];
    if (only.includes('signin')) {
      for (const c of cases.filter((k) => !caseFilter || caseFilter.split(',').some((word: string) => k.label.startsWith(word)))) {
        for (const rate of THROTTLES) {
          log(`  sign in -> overview, ${c.label}, ${speed(rate)} ...`);
          try {
            const samples = await signInToOverview(browser, appUrl, c, rate);
            const value = median(samples);
            const judged = rate === 4 && c.goal !== undefined;
            figures.push({
              figure: `web, ${speed(rate)}: "SIGN IN" pressed -> overview painted, ${c.label}, median of ${samples.length} (${samples.map((s) => s.toFixed(0)).join(', ')} ms)`,
              value,
              unit: 'ms',
              goal: judged ? c.goal![1] : '',
              met: judged ? value < c.goal![0] : null,
            });
          } catch (error) {
            failed(`sign in -> overview, ${c.label}, ${speed(rate)}`, error);
          }
        }
      }
    }
    if (only.includes('change')) {
      for (const rate of THROTTLES) {
        log(`  registry change at 1,000 journeys, ${speed(rate)} ...`);
        try {
          const measured = await registryChange(browser, appUrl, rate);
          const samples = sortedCopy(measured.map((m) => m.painted));
          const label = `web, ${speed(rate)}: overview of 1,000 planned journeys, registry changed by the back office -> new row painted, ${samples.length} samples`;
          figures.push({ figure: `${label}, p50`, value: percentile(samples, 50), unit: 'ms', goal: '', met: null });
          const p95 = percentile(samples, 95);
          figures.push({ figure: `${label}, p95`, value: p95, unit: 'ms', goal: rate === 4 ? '< 50 ms at 4x' : '', met: rate === 4 ? p95 < 50 : null });
          // How much of it is the database server and the network (the write until the page hears
          // of it), and how much the page (from then until the row is painted).
          const heard = measured.filter((m) => Number.isFinite(m.heard));
          const before = sortedCopy(heard.map((m) => m.heard));
          const inPage = sortedCopy(heard.map((m) => m.painted - m.heard));
          figures.push({ figure: `${label}: of it, the write until the page hears of it, p50 / p95 (${heard.length} samples)`, value: `${percentile(before, 50).toFixed(1)} / ${percentile(before, 95).toFixed(1)}`, unit: 'ms', goal: '', met: null });
          figures.push({ figure: `${label}: of it, heard until the row is painted, p50 / p95`, value: `${percentile(inPage, 50).toFixed(1)} / ${percentile(inPage, 95).toFixed(1)}`, unit: 'ms', goal: '', met: null });
        } catch (error) {
          failed(`registry change, ${speed(rate)}`, error);
        }
      }
    }
    if (only.includes('online')) {
      for (const rate of THROTTLES) {
        log(`  back online with ${HELD_WRITES} held writes, ${speed(rate)} ...`);
        try {
          const { ms, landed } = await backOnline(appUrl, rate);
          figures.push({
            figure: `web, ${speed(rate)}: network back -> ${HELD_WRITES} held trail points sent and acknowledged (device queue empty; ${landed} in the database)`,
            value: ms,
            unit: 'ms',
            goal: '< 5000 ms, all landed',
            met: ms < 5000 && landed === HELD_WRITES,
          });
        } catch (error) {
          failed(`back online, ${speed(rate)}`, error);
        }
      }
    }
    return figures;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
