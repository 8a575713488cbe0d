// A journey's endings as drivers' phones meet them: "Mark as complete" pressed while passengers are
// booking, and a completion or cancellation made offline, the app closed, and opened again online.
// Nothing a passenger was told is booked is lost, every ending finishes once, and the driver is
// never told that his own ending made the journey "no longer active".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { push, ref, set } from 'firebase/database';
import type { BrowserContext, Page } from 'playwright-core';
import { env, eventually, openApp, readTree, type AppSession } from '../browser';
import {
  answerDialog,
  answerRequest,
  chooseMenuEntry,
  newDriverAccount,
  newPassenger,
  northOf,
  requestCard,
  startJourneyNow,
  stationsOf,
  waitForHome,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Booking, Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, , third] = stationsOf('it1');
const start = northOf(first.geo, 300);
const GONE = 'This journey is no longer active';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Written as text: the TypeScript runner would wrap inner function names in a helper the page lacks.
// Remembers whether the page ever showed the "no longer active" message, however briefly.
const WATCH_FOR_GONE = `(() => {
  const said = (node) => node && typeof node.textContent === 'string' && node.textContent.includes(${JSON.stringify(GONE)});
  const watch = () => new MutationObserver((records) => {
    for (const r of records) {
      if (said(r.target) || [...r.addedNodes].some(said)) window.__goneShown = true;
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) watch(); else document.addEventListener('DOMContentLoaded', watch);
})()`;

const DEVICE_QUEUE = `Object.keys(localStorage)
  .filter((k) => k.startsWith('pq/'))
  .sort()
  .map((k) => k + ' = ' + String(localStorage.getItem(k)).slice(0, 300))`;

const goneShown = async (page: Page): Promise<boolean> => (await page.evaluate('window.__goneShown === true')) === true;
const deviceQueue = async (page: Page): Promise<string[]> => (await page.evaluate(DEVICE_QUEUE)) as string[];

/** What the page said, kept to be shown when a scenario fails and searched for failures. */
function recordConsole(page: Page, log: string[]): void {
  page.on('console', (m) => {
    // The socket's failed attempts while offline are expected, and many.
    if (!/WebSocket connection to .* failed/.test(m.text())) log.push(`[${m.type()}] ${m.text()}`);
  });
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
}

const statuses = (journey: Journey | null): Record<string, string> =>
  Object.fromEntries(Object.entries(journey?.bookings ?? {}).map(([id, b]) => [id, String(b.status)]));

interface Registry {
  journeys?: Record<string, string>;
  journey_history?: Record<string, boolean>;
}

/** The live record gone, the archive with this status, the registry entry moved to the history. */
async function archivedAs(uid: string, journeyId: string, status: string): Promise<Journey | null> {
  const archived = await eventually(
    () => readTree<Journey>(`common/journey_history/${journeyId}`),
    (j) => j?.status === status,
    30000,
  );
  assert.equal(await readTree(`common/journeys/${journeyId}`), null, 'the live record is gone');
  const me = await eventually(() => readTree<Registry>(`users/${uid}`), (u) => u?.journeys?.[journeyId] === undefined);
  assert.equal(me?.journey_history?.[journeyId], true, 'the registry entry is in the history');
  return archived;
}

/**
 * The passenger's booking written with his own connection, as his app does: acknowledged by the
 * database, or refused to him under the rules.
 */
async function book(passenger: Passenger, journeyId: string): Promise<{ id: string; outcome: 'acknowledged' | 'refused'; error?: string }> {
  const bookingRef = push(ref(passenger.db, `common/journeys/${journeyId}/bookings`));
  const id = bookingRef.key as string;
  const booking: Booking = { id, passenger: passenger.uid, seats: 1, _createdAt: Date.now(), pickup: { type: 'STATION', id: third.id }, status: 'PENDING' };
  try {
    await set(bookingRef, booking);
    return { id, outcome: 'acknowledged' };
  } catch (error) {
    return { id, outcome: 'refused', error: String(error) };
  }
}

/** The driver's first two requests: one confirmed, one left waiting. */
async function twoRequests(page: Page, journeyId: string, confirmed: Passenger, waiting: Passenger): Promise<{ confirmedId: string; waitingId: string }> {
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);
  const confirmedId = await confirmed.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: third.id } });
  await answerRequest(page, confirmed.name, 'CONFIRM');
  await eventually(live, (j) => j?.bookings?.[confirmedId]?.status === 'CONFIRMED');
  const waitingId = await waiting.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: third.id } });
  await requestCard(page, waiting.name).waitFor({ timeout: 15000 });
  return { confirmedId, waitingId };
}

let passengers: Passenger[] = [];
const apps: AppSession[] = [];

before(async () => {
  const names = ['Ana', 'Ion', 'Maria', 'Vasile', 'Elena', 'Petru', 'Olga', 'Sergiu', 'Natalia', 'Mihai', 'Tudor', 'Irina', 'Dan', 'Rodica'];
  passengers = await Promise.all(names.map((n) => newPassenger(`${n} Sfarsit`)));
});

after(async () => {
  for (const a of apps) await a.close().catch(() => undefined);
  await Promise.all(passengers.map((p) => p.close()));
});

async function openDriverApp(log: string[], beforeLoad?: (page: Page) => Promise<void>): Promise<AppSession> {
  const app = await openApp({ latitude: start[0], longitude: start[1] });
  apps.push(app);
  await app.context.addInitScript(WATCH_FOR_GONE);
  recordConsole(app.page, log);
  await beforeLoad?.(app.page);
  // The watch (and the socket's route) are in from the first script on.
  await app.page.reload();
  return app;
}

async function showLogOnFailure(log: string[], name: string, page: () => Page, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`---- page console (${name}) ----\n${log.slice(-80).join('\n')}`);
    await page().screenshot({ path: `/tmp/endings-${name}.png` }).catch(() => undefined);
    throw error;
  }
}

// A burst of bookings from eight passengers, each on his own connection, at these times (ms) after
// the driver's final status leaves the page; that write is held back on its way for a moment, as
// on a slow uplink, so that some bookings reach the journey before it and some after.
const BURST_MS = [0, 5, 10, 20, 30, 45, 60, 75];
const STATUS_UPLINK_MS = 30;

/**
 * Routes the page's database socket through the test: once the page sends the final status of the
 * journey `target()`, the frames from it on wait `STATUS_UPLINK_MS` (in order). Resolves with the
 * moment it was sent (`sentAt`). Set before the socket opens.
 */
async function onFinalStatusSent(page: Page, target: () => string | undefined, status: string): Promise<{ sentAt: Promise<number> }> {
  let sent: (at: number) => void = () => undefined;
  const sentAt = new Promise<number>((resolve) => {
    sent = resolve;
  });
  await page.routeWebSocket(
    (url) => url.pathname === '/.ws',
    (ws) => {
      const server = ws.connectToServer();
      const held: (string | Buffer)[] = [];
      ws.onMessage((frame) => {
        if (held.length > 0) {
          held.push(frame);
          return;
        }
        const id = target();
        if (id !== undefined && typeof frame === 'string' && frame.includes(`journeys/${id}/status":"${status}"`)) {
          sent(Date.now());
          held.push(frame);
          setTimeout(() => held.splice(0).forEach((f) => server.send(f)), STATUS_UPLINK_MS);
          return;
        }
        server.send(frame);
      });
    },
  );
  return { sentAt };
}

test('"Mark as complete" while passengers book: every booking acknowledged is archived settled, the rest were refused', { timeout: 180000 }, async () => {
  const log: string[] = [];
  let journeyId: string | undefined;
  let statusSent: Promise<number> = Promise.resolve(0);
  const { page } = await openDriverApp(log, async (p) => {
    ({ sentAt: statusSent } = await onFinalStatusSent(p, () => journeyId, 'COMPLETED'));
  });
  await showLogOnFailure(log, 'burst', () => page, async () => {
    const started = await startJourneyNow(page, newDriverAccount('Grigore Grabit'), { name: itinerary.name, firstStation: first.name }, 20);
    const { uid } = started;
    journeyId = started.journeyId;
    const [confirmed, waiting, ...rest] = passengers;
    const burst = rest.slice(0, BURST_MS.length);
    const { confirmedId, waitingId } = await twoRequests(page, journeyId, confirmed, waiting);

    await chooseMenuEntry(page, 'Mark as complete');
    const sentAt = await statusSent;
    const id = journeyId;
    const outcomes = await Promise.all(
      burst.map(async (p, i) => {
        await sleep(sentAt + BURST_MS[i] - Date.now());
        return book(p, id);
      }),
    );

    await answerDialog(page, 'Journey Complete', 'OK', 20000);
    await waitForHome(page);
    const archived = await archivedAs(uid, journeyId, 'COMPLETED');
    const acknowledged = outcomes.filter((o) => o.outcome === 'acknowledged').map((o) => o.id);
    const refused = outcomes.filter((o) => o.outcome === 'refused');
    console.log(`burst: ${acknowledged.length} acknowledged, ${refused.length} refused`);

    // Pending -> "DECLINED", confirmed -> "COMPLETE", each acknowledged booking among them; nothing
    // else is in the archive, and nothing is left open.
    assert.deepEqual(statuses(archived), {
      [confirmedId]: 'COMPLETE',
      [waitingId]: 'DECLINED',
      ...Object.fromEntries(acknowledged.map((b) => [b, 'DECLINED'])),
    });
    for (const r of refused) assert.match(r.error ?? '', /permission.denied/i, `booking ${r.id} failed otherwise: ${r.error}`);
    // The screen closed on the driver's own ending, not on a journey gone from under it.
    assert.equal(await goneShown(page), false, `"${GONE}" was shown`);
    assert.equal(await page.getByText('ACTIVE', { exact: true }).locator('visible=true').count(), 0, 'the overview shows no running journey');
  });
});

interface OfflineEnding {
  name: string;
  /** What the driver does on the journey screen to end it. */
  end(page: Page): Promise<void>;
  status: string;
  settled: (ids: { confirmedId: string; waitingId: string }) => Record<string, string>;
}

const OFFLINE_ENDINGS: OfflineEnding[] = [
  {
    name: 'completion',
    end: async (page) => {
      await chooseMenuEntry(page, 'Mark as complete');
      await answerDialog(page, 'Journey Complete', 'OK');
    },
    status: 'COMPLETED',
    settled: ({ confirmedId, waitingId }) => ({ [confirmedId]: 'COMPLETE', [waitingId]: 'DECLINED' }),
  },
  {
    name: 'cancellation',
    end: async (page) => {
      await chooseMenuEntry(page, 'Cancel Journey');
      await answerDialog(page, 'Cancel Journey', 'Yes');
    },
    status: 'CANCELED',
    settled: ({ confirmedId, waitingId }) => ({ [confirmedId]: 'CANCELED', [waitingId]: 'CANCELED' }),
  },
];

/** A new page of the same browser profile: the app restarted, with the device's store kept. */
async function reopen(context: BrowserContext, log: string[]): Promise<Page> {
  const page = await context.newPage();
  recordConsole(page, log);
  await page.goto(env.baseUrl());
  return page;
}

OFFLINE_ENDINGS.forEach((ending, index) => {
  test(`a ${ending.name} made offline, the app closed and opened again online: finished once`, { timeout: 180000 }, async () => {
    const log: string[] = [];
    const app = await openDriverApp(log);
    const { context } = app;
    let page = app.page;
    await showLogOnFailure(log, ending.name, () => page, async () => {
      const { uid, journeyId } = await startJourneyNow(page, newDriverAccount(`Toma Deconectat ${index}`), { name: itinerary.name, firstStation: first.name }, 5);
      const [confirmed, waiting] = passengers.slice(10 + 2 * index);
      const ids = await twoRequests(page, journeyId, confirmed, waiting);

      await context.setOffline(true);
      await ending.end(page);
      await waitForHome(page);
      // Offline the device already shows the journey ended, and the database has none of it.
      assert.equal(await page.getByText('ACTIVE', { exact: true }).locator('visible=true').count(), 0, 'offline, no running journey shown');
      await eventually(() => deviceQueue(page), (q) => q.some((line) => line.includes(ending.status === 'COMPLETED' ? 'completeJourney' : 'cancelRunningJourney')));
      const meanwhile = await readTree<Journey>(`common/journeys/${journeyId}`);
      assert.equal(meanwhile?.status, 'ACTIVE');
      assert.deepEqual(statuses(meanwhile), { [ids.confirmedId]: 'CONFIRMED', [ids.waitingId]: 'PENDING' });
      await page.close();

      await context.setOffline(false);
      page = await reopen(context, log);
      await waitForHome(page);
      const archived = await archivedAs(uid, journeyId, ending.status);
      assert.deepEqual(statuses(archived), ending.settled(ids));
      await eventually(() => deviceQueue(page), (q) => q.length === 0, 20000);

      // Once: nothing runs again, here or after one more restart.
      await page.reload();
      await waitForHome(page);
      await sleep(3000);
      assert.deepEqual(await readTree(`common/journey_history/${journeyId}`), archived);
      assert.equal(await readTree(`common/journeys/${journeyId}`), null);
      const me = await readTree<Registry>(`users/${uid}`);
      assert.equal(me?.journeys?.[journeyId], undefined);
      assert.equal(await page.getByText('ACTIVE', { exact: true }).locator('visible=true').count(), 0, 'the overview shows no running journey');
      assert.equal(await page.getByTestId('next-station-card').locator('visible=true').count(), 0, 'the journey screen is not open');
      assert.equal(await goneShown(page), false, `"${GONE}" was shown`);
      const failures = log.filter((line) => /could not be finished|replayed write refused|no way to resume/.test(line));
      assert.deepEqual(failures, []);
    });
  });
});
