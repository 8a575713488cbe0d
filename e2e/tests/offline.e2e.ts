// Field conditions: the connection drops while a journey runs (an underpass). The screen keeps
// working from the database client's copy, and everything the driver does meanwhile reaches the
// database once the connection returns: in order, nothing lost, nothing doubled.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession } from '../browser';
import {
  answerRequest,
  requestCard,
  moveTo,
  newDriverAccount,
  newPassenger,
  northOf,
  startJourneyNow,
  visibleById,
  waitForNextStation,
  type LatLng,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { GeoTrailPoint, Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const stations = reference.stations as unknown as Record<string, { name: string; geo: LatLng }>;
const itinerary = reference.itineraries.it1;
const [first, second, third] = itinerary.stations.map((id) => ({ id, ...stations[id] }));

// A little more than one 5 s tick: long enough for the screen to take in a move.
const TICK_AND_A_BIT = 6500;

let app: AppSession;
let passenger: Passenger;

before(async () => {
  passenger = await newPassenger('Ana Subterana');
  app = await openApp({ latitude: northOf(first.geo, 300)[0], longitude: first.geo[1] });
});

after(async () => {
  await app?.close();
  await passenger?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The trail in key order (push keys are time-ordered), as [lat, lng, time]. */
function trailOf(journey: Journey | null): GeoTrailPoint[] {
  const geo = (journey as { geo?: Record<string, GeoTrailPoint> } | null)?.geo ?? {};
  return Object.keys(geo)
    .sort()
    .map((k) => geo[k]);
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test('offline for a minute: trail, stations, seats and a booking answer all land once back online', { timeout: 180000 }, async () => {
  const { page, context } = app;
  const account = newDriverAccount('Petru Tunel');
  const { journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name }, 5);
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);

  // The request is put to the driver while still online; he answers it only in the underpass.
  const bookingId = await passenger.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: third.id } });
  await requestCard(page, passenger.name).waitFor({ timeout: 15000 });
  // The start position is in the trail before the connection goes.
  const before = await eventually(live, (j) => trailOf(j).length >= 1);
  const trailBefore = trailOf(before).length;

  await context.setOffline(true);
  const offlineAt = Date.now();

  await answerRequest(page, passenger.name, 'CONFIRM');
  // The browser may report its position again, newly timed, as the network goes: a 100 m move
  // within a second of that is a jump the app holds back. The bus moves at a drivable pace.
  await sleep(3000);

  const moves: LatLng[] = [northOf(first.geo, 200), northOf(first.geo, 100)];
  for (const at of moves) {
    await moveTo(context, at);
    await sleep(TICK_AND_A_BIT);
  }
  // Within 75 m of the first station: completed by distance, from the local copy.
  const atFirst = northOf(first.geo, 30);
  moves.push(atFirst);
  await moveTo(context, atFirst);
  await waitForNextStation(page, second.name);
  // The second one by the button.
  await visibleById(page, 'next-station-card').getByText('COMPLETE', { exact: true }).click();
  await waitForNextStation(page, third.name);

  // Seats: two fewer, standing room offered. Each press computes from the value on screen, so
  // wait for each to show before the next.
  const seats = visibleById(page, 'free-seats');
  await visibleById(page, 'free-seats-decrease').click();
  await eventually(() => seats.inputValue(), (v) => v === '4');
  await visibleById(page, 'free-seats-decrease').click();
  await eventually(() => seats.inputValue(), (v) => v === '3');
  await visibleById(page, 'standing-button').click();
  await visibleById(page, 'standing-icon-done').waitFor({ timeout: 10000 });

  const onTheWay = northOf(third.geo, 400);
  moves.push(onTheWay);
  await moveTo(context, onTheWay);
  await sleep(TICK_AND_A_BIT);

  // Really cut: none of it has reached the database yet.
  const during = await live();
  assert.equal(trailOf(during).length, trailBefore, 'no trail point arrived while offline');
  assert.equal(during?.station?.next, first.id);
  assert.equal(during?.seats?.free, 5);
  assert.equal(during?.bookings?.[bookingId]?.status, 'PENDING');

  // A minute in the underpass in all.
  const left = 60000 - (Date.now() - offlineAt);
  if (left > 0) await sleep(left);
  await context.setOffline(false);

  const after = await eventually(
    live,
    (j) =>
      trailOf(j).length >= trailBefore + moves.length &&
      j?.station?.next === third.id &&
      j?.seats?.free === 3 &&
      j?.seats?.standing === true &&
      j?.bookings?.[bookingId]?.status === 'CONFIRMED',
    30000,
  );
  const completed = after?.station?.completed ?? {};
  assert.deepEqual(Object.keys(completed).sort(), [first.id, second.id].sort());
  assert.ok(completed[first.id] < completed[second.id], 'stations completed in order');
  assert.ok(completed[first.id] > offlineAt, 'completion times are those of the offline moments');

  // Nothing doubles once the queue has drained: the same trail a few ticks later.
  await sleep(2 * TICK_AND_A_BIT);
  const settled = await live();
  const trail = trailOf(settled).slice(trailBefore);
  assert.equal(trail.length, moves.length, `one trail point per move: ${JSON.stringify(trail)}`);
  trail.forEach(([lat, lng], i) => {
    assert.ok(near(lat, moves[i][0]) && near(lng, moves[i][1]), `trail point ${i} is move ${i}: ${JSON.stringify({ trail, moves })}`);
  });
  for (let i = 1; i < trail.length; i++) assert.ok(trail[i][2] > trail[i - 1][2], 'trail times increase');
  assert.equal(settled?.bookings?.[bookingId]?.status, 'CONFIRMED');
  assert.equal(settled?.seats?.free, 3);

  // The answered request is not put to the driver again.
  assert.equal(await page.getByTestId('booking-request').locator('visible=true').count(), 0);
  // And the screen goes on online: the confirmed booking is on its card.
  await visibleById(page, 'seats-booked').getByText('2', { exact: true }).waitFor({ timeout: 15000 });
});
