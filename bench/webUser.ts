// What a driver feels in Chromium on the web build, for web.bench.ts: the cold load to the sign-in
// screen, a passenger's booking to the request dialog painted, the idle active screen's script
// time, and the overview's redraw after a registry change. Times in the page are taken after the
// frame that shows the change (a requestAnimationFrame, then a task: the frame has been painted),
// on the page's clock, and set against the node clock by an offset measured once per page.
import { performance } from 'node:perf_hooks';
import { push, ref, set } from 'firebase/database';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { driverUid, newDriverAccount, newPassenger, northOf, signUp, startJourneyNow, stationsOf } from '../e2e/driver';
import { writeTree } from '../e2e/browser';
import type { Passenger } from '../backend/passenger';
import reference from '../backend/data/reference-md-v0.json';

export const wallNow = (): number => performance.timeOrigin + performance.now();

/** page clock minus node clock, from the tightest of a few round trips */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = wallNow();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = wallNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

export interface LoadSample {
  signInMs: number;
  transferBytes: number;
  jsBytes: number;
  requests: number;
  encodings: string[];
}

// Checked every frame from the first script on, so a button that shows up before the bench starts
// waiting is still timed when it appeared. Text, not a function: the TypeScript runner would wrap a
// function's inner names in a helper the page does not have.
const SIGN_IN_WATCH = `(() => {
  const check = () => {
    const button = document.querySelector('[data-testid="signInButton"]');
    if (button) {
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden') {
        const seenAt = performance.now();
        setTimeout(() => { window.signInPaintedAt = seenAt; }, 0);
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// What the page fetched until the sign-in screen was painted (resource timing: same origin, so the
// sizes are given), and how its responses were encoded.
const LOADED_BEFORE = `(() => {
  const until = window.signInPaintedAt;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.startTime <= until);
  return {
    transferBytes: entries.reduce((s, e) => s + (e.transferSize || 0), 0),
    jsBytes: entries.filter((e) => /\\.js(\\?|$)/.test(e.name)).reduce((s, e) => s + (e.decodedBodySize || 0), 0),
    requests: entries.length,
  };
})()`;

/** One cold load of `url` in a fresh context (empty cache, no service worker). */
export async function coldLoad(browser: Browser, url: string): Promise<LoadSample> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: 47.0245, longitude: 28.8323 },
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(SIGN_IN_WATCH);
    const page = await context.newPage();
    const encodings = new Set<string>();
    page.on('response', (response) => {
      if (!/\.js(\?|$)/.test(response.url())) return;
      const encoding = response.headers()['content-encoding'];
      // The build keeps no compressed copy of a file under 1 KB (the headers would cost more).
      if (encoding === undefined && Number(response.headers()['content-length']) < 1024) return;
      encodings.add(encoding ?? 'none');
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    let signInMs: number;
    try {
      signInMs = (await (await page.waitForFunction('window.signInPaintedAt', undefined, { timeout: 30_000 })).jsonValue()) as number;
    } catch (error) {
      throw new Error(`sign-in screen not shown: ${(error as Error).message}${errors.length ? `; page errors: ${errors.join('; ')}` : ''}`);
    }
    const loaded = (await page.evaluate(LOADED_BEFORE)) as Omit<LoadSample, 'signInMs' | 'encodings'>;
    return { signInMs, ...loaded, encodings: [...encodings] };
  } finally {
    await context.close();
  }
}

// ---- the active journey ------------------------------------------------------------------------

// Each "New Booking" request that appears on the request panel is timed at the first painted frame that holds it.
const DIALOG_WATCH = `(() => {
  window.benchDialogs = [];
  let shown = false;
  const look = () => {
    const now = document.querySelectorAll('[data-testid="booking-request"]').length > 0;
    if (now && !shown) {
      requestAnimationFrame(() => setTimeout(() => window.benchDialogs.push(performance.timeOrigin + performance.now()), 0));
    }
    shown = now;
  };
  const observer = new MutationObserver(look);
  window.benchDialogWatch = {
    on: () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
    off: () => observer.disconnect(),
  };
  window.benchDialogWatch.on();
})()`;

export interface ActiveFigures {
  /** ms from the passenger's write to the dialog painted, after the warm-up */
  dialogMs: number[];
  bookingsAtStart: number;
  bookingsAtEnd: number;
  /** script and task time of the idle screen per minute, 50 bookings on the journey */
  scriptMsPerMinute: number;
  taskMsPerMinute: number;
  idleSeconds: number;
  settleSeconds: number;
}

const IDLE_BOOKINGS = 50;
const DIALOG_SAMPLES = 200;
const PASSENGERS = 10;
const IDLE_SECONDS = 60;
const IDLE_SETTLE_SECONDS = 30;

async function metric(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * A new driver starts a journey on line it1, 300 m before its first station (so nothing completes);
 * passengers book one after the other, each request answered from the dialog. The first 50 (half
 * confirmed, half declined) warm up and then make the idle screen's 50 bookings; the next 200 are
 * timed.
 */
export async function activeJourney(browser: Browser, baseUrl: string, log: (line: string) => void): Promise<ActiveFigures> {
  const [first] = stationsOf('it1');
  const last = stationsOf('it1').at(-1)!;
  const at = northOf(first.geo, 300);
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: at[0], longitude: at[1] },
    permissions: ['geolocation'],
  });
  const passengers: Passenger[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    const { journeyId } = await startJourneyNow(
      page,
      newDriverAccount('Bench Driver'),
      { name: reference.itineraries.it1.name, firstStation: first.name },
      // Room for every request, within what a minibus holds (the rules refuse more than 50).
      Math.min(IDLE_BOOKINGS + 10, 50),
    );
    for (let k = 0; k < PASSENGERS; k++) passengers.push(await newPassenger(`Passenger ${k}`));
    await page.evaluate(DIALOG_WATCH);
    const offset = await clockOffset(page);

    const book = async (round: number): Promise<number> => {
      const passenger = passengers[round % PASSENGERS];
      const bookingRef = push(ref(passenger.db, `common/journeys/${journeyId}/bookings`));
      const shownBefore = (await page.evaluate('window.benchDialogs.length')) as number;
      const sentAt = wallNow();
      await set(bookingRef, {
        id: bookingRef.key,
        passenger: passenger.uid,
        seats: 1,
        _createdAt: Date.now(),
        pickup: { type: 'STATION', id: last.id },
        status: 'PENDING',
      });
      const handle = await page.waitForFunction(`window.benchDialogs.length > ${shownBefore} && window.benchDialogs[${shownBefore}]`, undefined, {
        timeout: 20_000,
        polling: 10,
      });
      const paintedAt = (await handle.jsonValue()) as number;
      const request = page.getByTestId('booking-request').last();
      await request.getByText(round < IDLE_BOOKINGS && round % 2 === 0 ? 'CONFIRM' : 'DECLINE', { exact: true }).click();
      await page.getByTestId('booking-request').waitFor({ state: 'detached', timeout: 15_000 });
      return paintedAt - offset - sentAt;
    };

    for (let round = 0; round < IDLE_BOOKINGS; round++) await book(round);

    // The idle screen: nothing moves, nothing is asked; the 5 s tick runs on its own clock. The
    // bench's own dialog watch is off meanwhile, so that its work on each change of text (the fix's
    // age, each second) is not counted as the app's.
    await page.evaluate('window.benchDialogWatch.off()');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    // The garbage collector's clean-up after the bookings' dialogs (a few full collections spread
    // over the seconds after a busy spell) is not the idle screen's work.
    await page.waitForTimeout(IDLE_SETTLE_SECONDS * 1000);
    const m0 = await metric(cdp);
    const t0 = performance.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const m1 = await metric(cdp);
    const minutes = (performance.now() - t0) / 60_000;
    const scriptMsPerMinute = ((m1.ScriptDuration - m0.ScriptDuration) * 1000) / minutes;
    const taskMsPerMinute = ((m1.TaskDuration - m0.TaskDuration) * 1000) / minutes;
    await cdp.detach();
    await page.evaluate('window.benchDialogWatch.on()');
    log(`  idle: ${scriptMsPerMinute.toFixed(1)} ms script, ${taskMsPerMinute.toFixed(1)} ms tasks per minute`);

    const dialogMs: number[] = [];
    for (let round = IDLE_BOOKINGS; round < IDLE_BOOKINGS + DIALOG_SAMPLES; round++) dialogMs.push(await book(round));
    return {
      dialogMs,
      bookingsAtStart: IDLE_BOOKINGS,
      bookingsAtEnd: IDLE_BOOKINGS + DIALOG_SAMPLES,
      scriptMsPerMinute,
      taskMsPerMinute,
      idleSeconds: IDLE_SECONDS,
      settleSeconds: IDLE_SETTLE_SECONDS,
    };
  } finally {
    await Promise.all(passengers.map((p) => p.close().catch(() => undefined)));
    await context.close();
  }
}

// ---- the overview ----------------------------------------------------------------------------------

// Times the first painted frame after a text holding `window.benchWanted` was put into the page.
const TEXT_WATCH = `(() => {
  window.benchWanted = null;
  window.benchFound = null;
  const holds = (node) => node && node.textContent && node.textContent.includes(window.benchWanted);
  new MutationObserver((records) => {
    if (window.benchWanted === null || window.benchFound !== null) return;
    for (const r of records) {
      const hit = r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds);
      if (hit) {
        window.benchFound = 0;
        requestAnimationFrame(() => setTimeout(() => { window.benchFound = performance.timeOrigin + performance.now(); }, 0));
        return;
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

export const OVERVIEW_JOURNEYS = 200;
/**
 * Later journeys get keys that sort first: the registry is listed in key order, so each new row is
 * at the top of the list, on screen (the list draws only the rows near the screen).
 */
const overviewId = (uid: string, k: number) => `bench-ov-${uid.slice(0, 6)}-${String(99999 - k).padStart(5, '0')}`;
const OVERVIEW_WARMUP = 10;
const OVERVIEW_SAMPLES = 150;

function plannedJourney(id: string, driver: string, free: number): Record<string, unknown> {
  const now = Date.now();
  return {
    id,
    driver,
    itinerary: 'it1',
    name: reference.itineraries.it1.name,
    status: 'PLANNED',
    departure: now + 86_400_000 + free * 60_000,
    _createdAt: now,
    seats: { free, standing: false },
  };
}

/**
 * A new driver's overview with 200 planned journeys. Each sample: the back office plans one more
 * journey for him and retires his oldest (one registry change, the record written before it); the
 * time runs from the registry write to the new row (named by its free seats) painted.
 */
export async function overview(browser: Browser, baseUrl: string, log: (line: string) => void): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, geolocation: { latitude: 46.9, longitude: 28.8 }, permissions: ['geolocation'] });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    const account = newDriverAccount('Overview Driver');
    await signUp(page, account);
    const uid = await driverUid(account.email);
    const ids: string[] = [];
    const records: Record<string, unknown> = {};
    const registry: Record<string, string> = {};
    for (let k = 0; k < OVERVIEW_JOURNEYS; k++) {
      const id = overviewId(uid, k);
      ids.push(id);
      records[id] = plannedJourney(id, uid, 100 + k);
      registry[id] = 'PLANNED';
    }
    await writeTree('common/journeys', records, 'PATCH');
    await writeTree(`users/${uid}/journeys`, registry, 'PATCH');
    await page.getByText(`${100 + OVERVIEW_JOURNEYS - 1} free seats`).waitFor({ timeout: 60_000 });
    await page.evaluate(TEXT_WATCH);
    const offset = await clockOffset(page);

    const samples: number[] = [];
    for (let k = OVERVIEW_JOURNEYS; k < OVERVIEW_JOURNEYS + OVERVIEW_WARMUP + OVERVIEW_SAMPLES; k++) {
      const id = overviewId(uid, k);
      const free = 100 + k;
      await writeTree(`common/journeys/${id}`, plannedJourney(id, uid, free));
      const oldest = ids.shift()!;
      ids.push(id);
      await page.evaluate(`window.benchFound = null; window.benchWanted = ${JSON.stringify(`${free} free seats`)};`);
      const sentAt = wallNow();
      await writeTree(`users/${uid}/journeys`, { [id]: 'PLANNED', [oldest]: null }, 'PATCH');
      const handle = await page.waitForFunction('window.benchFound', undefined, { timeout: 30_000, polling: 10 });
      const paintedAt = (await handle.jsonValue()) as number;
      if (k >= OVERVIEW_JOURNEYS + OVERVIEW_WARMUP) samples.push(paintedAt - offset - sentAt);
      await page.waitForTimeout(50);
    }
    return samples;
  } finally {
    await context.close();
  }
}
