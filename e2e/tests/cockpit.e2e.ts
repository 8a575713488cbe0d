// What the active journey screen tells the driver: a request's pick-up and the time it still waits,
// on its dialog and then on the booking card; and, with the location refused, a strip that says so
// and a journey that gets no trail point.
//
// E2E_SCREENSHOT=<file> also saves the screen, phone-sized, once the booking is confirmed (the
// picture in docs/screens.md).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession } from '../browser';
import {
  answerRequest,
  requestCard,
  newDriverAccount,
  newPassenger,
  northOf,
  startJourneyNow,
  stationsOf,
  visibleById,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, , third] = stationsOf('it1');

// A request waits five minutes for the driver's answer.
const REQUEST_WAITS_S = 300;

const opened: AppSession[] = [];
const passengers: Passenger[] = [];

after(async () => {
  await Promise.all(opened.map((a) => a.close()));
  await Promise.all(passengers.map((p) => p.close()));
});

async function open(options: Parameters<typeof openApp>[0]): Promise<AppSession> {
  const app = await openApp(options);
  opened.push(app);
  return app;
}

/** Seconds in the request's "Expires in m:ss" line. */
function secondsLeft(message: string): number {
  const found = /^Expires in (\d+):(\d\d)$/m.exec(message);
  assert.ok(found, `no "Expires in m:ss" line in ${JSON.stringify(message)}`);
  return Number(found[1]) * 60 + Number(found[2]);
}

test("a request on the panel names the pick-up and counts its time down; the card names the pick-up", { timeout: 90000 }, async () => {
  const passenger = await newPassenger('Mariana Ceban');
  passengers.push(passenger);
  const { page } = await open({ latitude: northOf(first.geo, 120)[0], longitude: first.geo[1] });
  const account = newDriverAccount('Pavel Cockpit');
  const { journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name }, 4);

  // The pick-up is a station further along, not the next one the screen already names.
  const bookingId = await passenger.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: third.id } });
  const message = requestCard(page, passenger.name);
  await message.getByText(`${passenger.name} would like to book 2 seats`).waitFor({ timeout: 15000 });
  const createdAt = (await readTree<number>(`common/journeys/${journeyId}/bookings/${bookingId}/_createdAt`)) as number;
  assert.equal(typeof createdAt, 'number');

  const before = await message.innerText();
  const readAt = Date.now();
  assert.match(before, new RegExp(`^Pick-up: ${third.name}$`, 'm'));
  const firstLeft = secondsLeft(before);
  // What is left of the five minutes since the request was made (the panel redraws once a second).
  const expected = REQUEST_WAITS_S - (readAt - createdAt) / 1000;
  assert.ok(Math.abs(firstLeft - expected) <= 2, `shows ${firstLeft} s left, ${expected.toFixed(1)} s expected`);

  await page.waitForTimeout(2200);
  const later = await message.innerText();
  const elapsed = (Date.now() - readAt) / 1000;
  const laterLeft = secondsLeft(later);
  assert.ok(laterLeft < firstLeft, `still ${laterLeft} s left after ${firstLeft} s`);
  assert.ok(firstLeft - laterLeft <= Math.ceil(elapsed) + 1, `${firstLeft - laterLeft} s gone in ${elapsed.toFixed(1)} s`);
  assert.match(later, new RegExp(`^Pick-up: ${third.name}$`, 'm'));

  await answerRequest(page, passenger.name, 'CONFIRM');
  await visibleById(page, 'booking-passenger').getByText(passenger.name, { exact: true }).waitFor({ timeout: 15000 });
  await eventually(
    () => readTree<Journey>(`common/journeys/${journeyId}`),
    (j) => j?.bookings?.[bookingId]?.status === 'CONFIRMED',
  );
  assert.equal(await visibleById(page, 'booking-pickup').innerText(), `Pick-up: ${third.name}`);
  assert.equal(await visibleById(page, 'booking-seats').innerText(), '2 seats');
  assert.equal(await visibleById(page, 'seats-booked').innerText(), '2');

  // The fix's age counts on by itself between fixes (a new fix starts it again).
  const ages = new Set<string>();
  for (let i = 0; i < 10; i++) {
    const text = await visibleById(page, 'tracking-gps').innerText();
    assert.match(text, /GPS \d+ s ago/);
    ages.add(text);
    await page.waitForTimeout(300);
  }
  assert.ok(ages.size >= 2, `the age stayed ${[...ages].join(', ')}`);

  const screenshot = process.env.E2E_SCREENSHOT;
  if (screenshot) {
    await page.setViewportSize({ width: 412, height: 915 });
    // A fix or two taken in since, and the layout settled at the new size.
    await visibleById(page, 'tracking-gps').waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshot });
  }
});

test('with the location refused the strip says "no position" and the journey gets no trail point', { timeout: 90000 }, async () => {
  const { page } = await open({ latitude: first.geo[0], longitude: first.geo[1], geolocation: false });
  const account = newDriverAccount('Nicolae Fara');
  const { journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name });

  const strip = visibleById(page, 'tracking-strip-warning');
  await strip.getByText('GPS: no position', { exact: true }).waitFor({ timeout: 15000 });
  await visibleById(page, 'position-unknown').waitFor({ timeout: 15000 });

  // More than two ticks; standing at the first station, it would have been completed too.
  await page.waitForTimeout(12000);
  const journey = await readTree<Journey>(`common/journeys/${journeyId}`);
  assert.equal(journey?.status, 'ACTIVE');
  assert.equal(journey?.geo ?? null, null, `trail points: ${JSON.stringify(journey?.geo)}`);
  assert.equal(journey?.station?.next, first.id);
  assert.equal(journey?.station?.completed ?? null, null);
  await strip.getByText('GPS: no position', { exact: true }).waitFor({ timeout: 1000 });
});
