// Field conditions: the connection drops while a journey runs, and then the app goes away too (a
// reload, or the phone restarted) before it returns. The app comes back on the running journey from
// the device alone, keeps working, and once online every write made meanwhile reaches the database:
// once each, in order.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { env, eventually, openPersistentApp, readTree, type PersistentAppSession } from '../browser';
import {
  answerRequest,
  requestCard,
  moveTo,
  newDriverAccount,
  newPassenger,
  northOf,
  startJourneyNow,
  stationsOf,
  trailOf,
  visibleById,
  waitForNextStation,
  type LatLng,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second] = stationsOf('it1');
const start = northOf(first.geo, 300);

// A little more than one 5 s tick: long enough for the screen to take in a move.
const TICK_AND_A_BIT = 6500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;


// Written as text: the TypeScript runner would wrap inner function names in a helper the page lacks.
const DEVICE_QUEUE = `Object.keys(localStorage)
  .filter((k) => k.startsWith('pq/'))
  .sort()
  .map((k) => k + ' = ' + String(localStorage.getItem(k)).slice(0, 300))`;

/** The count on the pending-writes chip; 0 when it is not shown. */
async function pendingCount(page: Page): Promise<number> {
  const chip = page.getByTestId('pending-writes').locator('visible=true');
  if ((await chip.count()) === 0) return 0;
  const text = await chip.first().innerText({ timeout: 2000 }).catch(() => '');
  // Gone between the two looks: the last write has just been sent.
  if (text === '' && (await chip.count()) === 0) return 0;
  const match = /(\d+) changes? waiting to be sent/.exec(text);
  if (!match) throw new Error(`unexpected chip text: ${text}`);
  return Number(match[1]);
}

/** What the page said, kept to be shown when the scenario fails. */
function recordConsole(page: Page, log: string[]): void {
  page.on('console', (m) => {
    // The socket's failed attempts while offline are expected, and many.
    if ((m.type() as string) !== 'verbose' && !/WebSocket connection to .* failed/.test(m.text())) log.push(`[${m.type()}] ${m.text()}`);
  });
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
}

interface Restart {
  /** Takes the app away while offline and brings it back, still offline; returns the page it runs in. */
  (session: { context: BrowserContext; page: Page; position: LatLng }): Promise<{ context: BrowserContext; page: Page }>;
}

let passengers: Passenger[] = [];
const sessions: PersistentAppSession[] = [];
const profiles: string[] = [];

before(async () => {
  passengers = await Promise.all([newPassenger('Ana Repornita'), newPassenger('Ion Repornit')]);
});

after(async () => {
  for (const s of sessions) await s.close().catch(() => undefined);
  await Promise.all(passengers.map((p) => p.close()));
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
});

async function openProfile(dir: string, at: LatLng, offline: boolean, log: string[]): Promise<PersistentAppSession> {
  const session = await openPersistentApp(dir, { latitude: at[0], longitude: at[1], offline });
  sessions.push(session);
  recordConsole(session.page, log);
  return session;
}

async function scenario(driverName: string, passenger: Passenger, restart: Restart, log: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-profile-'));
  profiles.push(dir);
  let { context, page } = await openProfile(dir, start, false, log);
  try {
    // The app must be able to start with no connection at all: its worker controls the page.
    await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30000 });
    const account = newDriverAccount(driverName);
    const { uid, journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name }, 5);
    const live = () => readTree<Journey>(`common/journeys/${journeyId}`);

    // The request is put to the driver while online; he answers it only once the connection is gone.
    const bookingId = await passenger.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: second.id } });
    await requestCard(page, passenger.name).waitFor({ timeout: 15000 });
    const trailBefore = trailOf(await eventually(live, (j) => trailOf(j).length >= 1)).length;

    await context.setOffline(true);
    const offlineAt = Date.now();
    await answerRequest(page, passenger.name, 'CONFIRM');
    // The browser may report its position again, newly timed, as the network goes: a 100 m move
    // within a second of that is a jump the app holds back. The bus moves at a drivable pace.
    await sleep(3000);

    const moves: LatLng[] = [northOf(first.geo, 200)];
    await moveTo(context, moves[0]);
    await sleep(TICK_AND_A_BIT);
    // Within 75 m of the first station: completed by distance, from what the device holds.
    const atFirst = northOf(first.geo, 30);
    moves.push(atFirst);
    await moveTo(context, atFirst);
    await waitForNextStation(page, second.name);
    await visibleById(page, 'free-seats-decrease').click();
    await eventually(() => visibleById(page, 'free-seats').inputValue(), (v) => v === '4');

    const during = await live();
    assert.equal(trailOf(during).length, trailBefore, 'no trail point arrived while offline');
    assert.equal(during?.station?.next, first.id);
    assert.equal(during?.seats?.free, 5);
    assert.equal(during?.bookings?.[bookingId]?.status, 'PENDING');
    await eventually(() => pendingCount(page), (n) => n > 0);

    // What the device holds as it goes away, for the log of a failure.
    log.push(`device queue before the restart:\n${((await page.evaluate(DEVICE_QUEUE)) as string[]).join('\n')}`);
    // Gone and back with no connection.
    const restartedAt = Date.now();
    ({ context, page } = await restart({ context, page, position: atFirst }));

    // The running journey's screen opens by itself, over the overview, from the device's copy with
    // the held writes laid over it.
    await waitForNextStation(page, second.name, 30000);
    await eventually(() => visibleById(page, 'free-seats').inputValue(), (v) => v === '4');
    assert.equal(await page.getByText('ITINERARIES', { exact: true }).locator('visible=true').count(), 0, 'not on the overview');
    // The restarted screen starts from no known position: where the driver stands goes into the
    // trail once, then a move adds the new position.
    moves.push(atFirst);
    await sleep(TICK_AND_A_BIT);
    const heldAfterFix = await eventually(() => pendingCount(page), (n) => n > 0);
    const onTheWay = northOf(second.geo, 400);
    moves.push(onTheWay);
    await moveTo(context, onTheWay);
    await eventually(() => pendingCount(page), (n) => n > heldAfterFix, 20000);
    // The answered request is not put to him again.
    await sleep(TICK_AND_A_BIT);
    assert.equal(await page.getByTestId('booking-request').locator('visible=true').count(), 0);
    const stillOffline = await live();
    assert.equal(trailOf(stillOffline).length, trailBefore, 'nothing arrived while offline, restart included');
    assert.equal(stillOffline?.bookings?.[bookingId]?.status, 'PENDING');

    await context.setOffline(false);
    await eventually(
      live,
      (j) =>
        trailOf(j).length >= trailBefore + moves.length &&
        j?.station?.next === second.id &&
        j?.seats?.free === 4 &&
        j?.bookings?.[bookingId]?.status === 'CONFIRMED',
      45000,
    ).catch(async (error: Error) => {
      const j = await live();
      const shown = { trail: trailOf(j), moves, station: j?.station, seats: j?.seats, bookings: j?.bookings, chip: await pendingCount(page) };
      throw new Error(`${error.message.split(';')[0]}: ${JSON.stringify(shown)}`);
    });
    await eventually(() => pendingCount(page), (n) => n === 0, 30000);

    // Nothing doubles once everything is sent: the same trail a few ticks later.
    await sleep(2 * TICK_AND_A_BIT);
    const settled = await live();
    const trail = trailOf(settled).slice(trailBefore);
    assert.equal(trail.length, moves.length, `one trail point per position: ${JSON.stringify({ trail, moves })}`);
    trail.forEach(([lat, lng], i) => {
      assert.ok(near(lat, moves[i][0]) && near(lng, moves[i][1]), `trail point ${i} is position ${i}: ${JSON.stringify({ trail, moves })}`);
    });
    for (let i = 1; i < trail.length; i++) assert.ok(trail[i][2] > trail[i - 1][2], 'trail times increase');
    const completed = settled?.station?.completed ?? {};
    assert.deepEqual(Object.keys(completed), [first.id]);
    assert.ok(completed[first.id] > offlineAt && completed[first.id] < restartedAt, 'the completion time is that of the offline moment');
    assert.equal(settled?.seats?.free, 4);
    assert.equal(settled?.bookings?.[bookingId]?.status, 'CONFIRMED');
    assert.equal(settled?.status, 'ACTIVE');
    assert.equal(await readTree<string>(`users/${uid}/journeys/${journeyId}`), 'ACTIVE');
    // The screen goes on online: the confirmed booking is on its card.
    await visibleById(page, 'seats-booked').getByText('2', { exact: true }).waitFor({ timeout: 15000 });
  } catch (error) {
    console.error(`---- page console (${driverName}) ----\n${log.slice(-80).join('\n')}`);
    await page.screenshot({ path: `/tmp/offlineRestart-${driverName.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
    throw error;
  }
}

test('offline, a reload: the journey screen comes back by itself and every write lands once back online', { timeout: 180000 }, async () => {
  const log: string[] = [];
  await scenario('Mihai Reincarcat', passengers[0], async ({ context, page }) => {
    const reloaded = await page.reload();
    assert.ok(reloaded?.fromServiceWorker(), 'the page came from the service worker');
    return { context, page };
  }, log);
});

test('offline, the browser closed and opened again on the same profile: the same', { timeout: 180000 }, async () => {
  const log: string[] = [];
  await scenario('Victor Repornit', passengers[1], async ({ context, position }) => {
    await sessions.find((s) => s.context === context)?.close();
    // The phone is where the driver was when it went off.
    const reopened = await openProfile(profiles.at(-1) as string, position, true, log);
    assert.equal(new URL(reopened.page.url()).origin, new URL(env.baseUrl()).origin, 'the app is loaded');
    return { context: reopened.context, page: reopened.page };
  }, log);
});
