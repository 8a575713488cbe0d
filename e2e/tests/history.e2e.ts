// A journey with three passengers seen on the manifest in pick-up order, two picked up and one not
// shown; the journey completes, and the drawer's History lists
// it under the day's figures and opens its summary with the trail on the map. The pictures of
// docs/drivers-day.md are taken on the way (DOCS_SHOTS=1).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { eventually, openApp, readTree, type AppSession, dependentSteps } from '../browser';
import {
  answerDialog,
  answerRequest,
  moveTo,
  newDriverAccount,
  newPassenger,
  northOf,
  openDrawer,
  startJourneyNow,
  stationsOf,
  visibleById,
  waitForHome,
  waitForNextStation,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

/**
 * The steps below address stations by their index in this route, 0 to 7, and expect the journey to
 * complete at index 7, so the itinerary has to keep eight stations, with pick-ups at 1, 2 and 6.
 */
const line = reference.itineraries.it3;
const route = stationsOf('it3');
const DOCS = path.join(__dirname, '..', '..', 'docs');
const shots = process.env.DOCS_SHOTS === '1';

let app: AppSession;
let passengers: Passenger[] = [];

before(async () => {
  // Promise.all keeps the order of the names, whichever account is ready first; the test unpacks
  // the array by position as Ana, Ion, Maria.
  passengers = await Promise.all(['Ana Botnaru', 'Ion Cebotari', 'Maria Lungu'].map((name) => newPassenger(name)));
  // The driver starts 400 m north of the first station, so that reaching it is a move the test
  // makes itself.
  app = await openApp({ latitude: northOf(route[0].geo, 400)[0], longitude: route[0].geo[1] });
  // The page's clock, so that the driver can wait out the wait at a pick-up.
  await app.page.clock.install();
  // Loading the page again starts the app's own timers under the installed clock, which
  // fastForward later depends on.
  await app.page.reload();
});

after(async () => {
  // The optional call covers a setup that failed before the app was opened.
  await app?.close();
  await Promise.all(passengers.map((p) => p.close()));
});

/**
 * Hidden matches are dropped before the first is taken, so a copy of the text on a screen that is
 * not showing is never clicked.
 */
const visibleText = (text: string) => app.page.getByText(text, { exact: true }).locator('visible=true').first();

test('a journey with bookings, completed, then found in the history with its summary', { timeout: 240000 }, async (t) => {
  const { page, context } = app;
  const step = dependentSteps(t, page, 'history');

  let journeyId = '';
  // The path is built at each call, so this reads the right journey although the id is only set in
  // the first step.
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);
  const [ana, ion, maria] = passengers;
  // Filled in order of booking, which is the reverse of the route: 0 is Maria, 1 is Ion, 2 is Ana.
  // Later steps rely on these indexes.
  const bookingIds: string[] = [];

  await step('start a journey and confirm three requests, booked out of route order', async () => {
    ({ journeyId } = await startJourneyNow(page, newDriverAccount('Vasile Istoric'), { name: line.name, firstStation: route[0].name }, 6));
    // Booked last station first: the manifest orders them by the route, not by the time of booking.
    for (const [passenger, station, seats] of [[maria, route[6], 1], [ion, route[2], 1], [ana, route[1], 2]] as const) {
      const id = await passenger.addBooking(journeyId, { seats, pickup: { type: 'STATION', id: station.id } });
      bookingIds.push(id);
      await answerRequest(page, passenger.name, 'CONFIRM');
      // Each booking is confirmed in the database before the next is made, which keeps one request
      // at a time before the driver.
      await eventually(live, (j) => j?.bookings?.[id]?.status === 'CONFIRMED');
    }
  });

  await step('the manifest lists them in pick-up order with the seats expected', async () => {
    await visibleById(page, 'manifest-toggle').click();
    await visibleById(page, 'manifest-list').waitFor({ timeout: 15000 });
    await eventually(() => visibleById(page, 'manifest-list').innerText(), (text) => text.includes(maria.name));
    const text = await visibleById(page, 'manifest-list').innerText();
    const positions = [ana.name, ion.name, maria.name].map((name) => text.indexOf(name));
    // A missing name gives -1, which could still pass the order check when it comes first, so
    // presence is checked before order.
    assert.ok(positions.every((p) => p >= 0), text);
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, `pick-up order: ${text}`);
    // Expected is 1 + 1 + 2 = 4 seats, while Free stays at the 6 the journey was started with.
    assert.equal(await visibleById(page, 'manifest-seats').innerText(), 'On board: 0 · Expected: 4 · Free: 6');
    if (shots) {
      // The map folded away leaves the cards the screen, the manifest among them.
      await visibleById(page, 'journey-map-toggle').click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(DOCS, 'manifest.png') });
      // Unfolds the map again, so the following steps meet the same screen with or without
      // pictures.
      await visibleById(page, 'journey-map-toggle').click();
    }
  });

  // Stops 20 m short of the station, then waits for the next one to be shown, so no station is
  // skipped by moving on too early. The last index has no next station: its caller waits for the
  // completion dialog instead.
  const reach = async (index: number) => {
    await moveTo(context, northOf(route[index].geo, 20));
    if (index < route.length - 1) await waitForNextStation(page, route[index + 1].name);
  };

  await step('one is picked up, one does not show', async () => {
    await reach(0);
    await reach(1);
    await visibleById(page, 'booking-card').getByText('UPDATE', { exact: true }).click();
    await answerDialog(page, 'Update Booking', 'YES');
    await eventually(live, (j) => j?.bookings?.[bookingIds[2]]?.status === 'COMPLETE');
    await reach(2);
    await visibleById(page, 'booking-card').getByText(ion.name, { exact: true }).waitFor({ timeout: 15000 });
    // He waits at Ion's pick-up: after two minutes "Not shown" is offered, and records the wait.
    assert.equal(await page.getByTestId('booking-no-show').count(), 0, 'not offered before the wait');
    // 125 seconds on the page's clock, just past the two minutes. The time recorded is that plus
    // the real seconds spent, hence a range of 120000 to 180000 ms below.
    await page.clock.fastForward('02:05');
    await visibleById(page, 'booking-no-show').click({ timeout: 15000 });
    const settled = await eventually(live, (j) => j?.bookings?.[bookingIds[1]]?.status === 'FAILED');
    // A missing wait becomes 0 and fails the lower bound.
    const waited = (settled?.bookings?.[bookingIds[1]] as { waited?: number } | undefined)?.waited ?? 0;
    assert.ok(waited >= 120000 && waited < 180000, `waited ${waited} ms`);
    await visibleById(page, `manifest-state-${bookingIds[1]}`).getByText('Not shown', { exact: true }).waitFor({ timeout: 15000 });
    // Ana's 2 seats are on board, Ion's 1 is no longer expected, and Maria's 1 remains.
    await eventually(() => visibleById(page, 'manifest-seats').innerText(), (s) => s === 'On board: 2 · Expected: 1 · Free: 6');
  });

  await step('the last passenger is picked up, and the last station completes the journey', async () => {
    for (let index = 3; index <= 6; index += 1) await reach(index);
    await visibleById(page, 'booking-card').getByText(maria.name, { exact: true }).waitFor({ timeout: 15000 });
    await visibleById(page, 'booking-card').getByText('UPDATE', { exact: true }).click();
    await answerDialog(page, 'Update Booking', 'YES');
    await eventually(live, (j) => j?.bookings?.[bookingIds[0]]?.status === 'COMPLETE');
    await reach(7);
    await answerDialog(page, 'Journey Complete', 'OK', 20000);
    await waitForHome(page);
    // The finished journey is read from the history branch, not through live.
    await eventually(() => readTree<Journey>(`common/journey_history/${journeyId}`), (j) => j?.status === 'COMPLETED');
  });

  await step("the history lists it under the day's figures", async () => {
    await openDrawer(page);
    await visibleText('History').click();
    await visibleById(page, `history-row-${journeyId}`).waitFor({ timeout: 20000 });
    assert.equal(await visibleById(page, 'history-day-journeys').innerText(), '1 journey');
    // Ion does not count: Ana and Maria make 2 passengers, with 2 + 1 = 3 seats.
    assert.equal(await visibleById(page, 'history-day-passengers').innerText(), '2 passengers');
    assert.equal(await visibleById(page, 'history-day-seats').innerText(), '3 seats');
    const distance = await visibleById(page, 'history-day-distance').innerText();
    // Only the form is checked, with at most one decimal: "12 km" and "12.3 km" pass, "12.34 km"
    // does not.
    assert.match(distance, /^Distance: \d+(\.\d)? km$/, distance);
    if (shots) {
      // The drawer's closing slide over.
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(DOCS, 'history.png') });
    }
  });

  await step('its summary: stations with their times, bookings with their final statuses, the trail', async () => {
    await visibleById(page, `history-row-${journeyId}`).click();
    await visibleById(page, 'history-journey').waitFor({ timeout: 15000 });
    for (let i = 0; i < route.length; i += 1) {
      const row = await visibleById(page, `history-station-${i}`).innerText();
      // Every station needs its name and a time, those without a pick-up included.
      assert.ok(row.includes(route[i].name) && /\d\d:\d\d/.test(row), row);
    }
    const status = async (id: string) => visibleById(page, `history-booking-${id}`).innerText();
    // The name and the status may be parted by a line break in the text, which \s+ accepts.
    assert.match(await status(bookingIds[2]), /Ana Botnaru \(2 seats\)\s+Picked up/);
    assert.match(await status(bookingIds[1]), /Ion Cebotari \(1 seat\)\s+Not shown/);
    assert.match(await status(bookingIds[0]), /Maria Lungu \(1 seat\)\s+Picked up/);
    await visibleById(page, 'history-map').locator('path').first().waitFor({ timeout: 15000 });
    if (shots) {
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(DOCS, 'history-journey.png') });
    }
  });
});
