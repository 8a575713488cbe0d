// A driver's whole day: sign-up, an itinerary browsed, a planned and an immediate journey, the
// immediate one driven along all its stations with two passengers' requests, the planned one
// started and cancelled, sign-out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession, dependentSteps } from '../browser';
import {
  answerDialog,
  answerRequest,
  requestCard,
  chooseMenuEntry,
  createJourney,
  driverUid,
  journeyIdWithStatus,
  moveTo,
  newDriverAccount,
  newPassenger,
  northOf,
  signOut,
  signUp,
  visibleById,
  waitForHome,
  waitForNextStation,
  type LatLng,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

/**
 * The cast lets a station be looked up by any id string and its `geo` be passed on as `LatLng`.
 * Nothing checks it at run time: an id missing from the JSON would give a route entry without name
 * and position.
 */
const stations = reference.stations as unknown as Record<string, { name: string; geo: LatLng }>;
const driven = reference.itineraries.it3;
const planned = reference.itineraries.it2;
/**
 * The stations in travel order, each with its id. The steps below address them by index: pick-ups
 * at 3 and 5, arrivals from 0 upwards, so the itinerary in the data needs at least six stations.
 */
const route = driven.stations.map((id) => ({ id, ...stations[id] }));

let app: AppSession;
let pickedUp: Passenger;
let forgotten: Passenger;
/**
 * Undefined until the MAP step has run, then whether one press was enough. The last test tells
 * these three states apart.
 */
let backFromMapClosedScreen: boolean | undefined;

// The phone starts 400 m north of the first station, far enough that the journey, once started,
// still offers that station as the next one. Stations are completed later by moving to 20 m from
// them.
before(async () => {
  [pickedUp, forgotten] = await Promise.all([newPassenger('Ana Botnaru'), newPassenger('Sergiu Roșca')]);
  app = await openApp({ latitude: northOf(route[0].geo, 400)[0], longitude: route[0].geo[1] });
  // The page's clock, so that a request can be left for more than five minutes.
  await app.page.clock.install();
  // The page was already loaded when the clock was installed. Loading it again makes the app set
  // all its timers on the clock the test controls.
  await app.page.reload();
});

after(async () => {
  // `before` may have failed halfway, so whatever was not opened is skipped here.
  await app?.close();
  await Promise.all([pickedUp?.close(), forgotten?.close()]);
});

/**
 * Text hidden on another screen is passed over. Among several visible matches the first in
 * document order wins, which the planned journey's step relies on.
 */
const visibleText = (text: string) => app.page.getByText(text, { exact: true }).locator('visible=true').first();

test("a driver's day from sign-up to sign-out", { timeout: 240000 }, async (t) => {
  const { page, context } = app;
  const step = dependentSteps(t, page, 'day');
  const account = newDriverAccount('Petru Ziua');

  await step('sign up', async () => {
    await signUp(page, account);
  });
  const uid = await driverUid(account.email);

  await step('browse an itinerary: its stops in order, then its map', async () => {
    await visibleText(driven.name).click();
    for (const station of route) await visibleText(station.name).waitFor({ timeout: 15000 });
    const body = await page.locator('body').innerText();
    // Each name counts where it first occurs in the page's text. Positions such as 120, 180, 150
    // sort to 120, 150, 180 and fail the comparison. The numeric comparator is needed because a
    // plain sort compares as text and puts 1000 before 200.
    const positions = route.map((s) => body.indexOf(s.name));
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'stops are listed in itinerary order');
    await visibleText('MAP').click();
    await visibleById(page, 'route-map').locator('path').first().waitFor({ timeout: 15000 });
    await visibleById(page, 'header-back').click();
    // One press of the arrow should close the screen; see the test at the end of this file.
    const shown = await Promise.race([
      visibleText('ITINERARIES').waitFor({ timeout: 15000 }).then(() => 'overview'),
      visibleText(route[0].name).waitFor({ timeout: 15000 }).then(() => 'stops'),
    ]);
    // Only recorded here, not asserted, so that the rest of the day runs whichever screen came up.
    // From the stops a second press leads home.
    backFromMapClosedScreen = shown === 'overview';
    if (!backFromMapClosedScreen) await visibleById(page, 'header-back').click();
    await waitForHome(page);
  });

  // Declared outside the step because the last journey step, long after this one, starts and
  // cancels this same journey.
  let plannedId = '';
  await step('plan a journey two hours ahead', async () => {
    await createJourney(page, planned.name, { minutesAhead: 120, seats: 6 });
    await waitForHome(page);
    await visibleText('PLANNED').waitFor({ timeout: 15000 });
    // The account is new, so this is its only planned journey and the status is enough to find it.
    plannedId = await journeyIdWithStatus(uid, 'PLANNED');
    const stored = await readTree<Journey>(`common/journeys/${plannedId}`);
    assert.equal(stored?.status, 'PLANNED');
    assert.equal(stored?.seats?.free, 6);
  });

  let journeyId = '';
  // Reads `journeyId` at each call, so it can be defined before the id is known. It gives null
  // once the journey has moved to the history.
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);
  await step('start an immediate journey', async () => {
    await createJourney(page, driven.name, { minutesAhead: 0, seats: 4 });
    await waitForNextStation(page, route[0].name);
    journeyId = await journeyIdWithStatus(uid, 'ACTIVE');
    assert.notEqual(journeyId, plannedId);
    assert.equal((await live())?.status, 'ACTIVE');
  });

  let pickedUpId = '';
  await step('a request is confirmed; the card names its passenger', async () => {
    // Station 3 lies beyond the stations 0 to 2 driven first, so this booking stays confirmed
    // through the time-out step and is settled on arrival there.
    pickedUpId = await pickedUp.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: route[3].id } });
    const request = requestCard(page, pickedUp.name);
    await request.getByText(`${pickedUp.name} would like to book 2 seats`).waitFor({ timeout: 15000 });
    await answerRequest(page, pickedUp.name, 'CONFIRM');
    await visibleById(page, 'booking-passenger').getByText(pickedUp.name, { exact: true }).waitFor({ timeout: 15000 });
    await eventually(live, (j) => j?.bookings?.[pickedUpId]?.status === 'CONFIRMED');
    await eventually(() => visibleById(page, 'seats-booked').innerText(), (t) => t === '2');
  });

  await step('free seats and standing room are changed on the capacity card', async () => {
    const free = visibleById(page, 'free-seats');
    // Still 4 although two seats have just been booked: confirming a request does not lower the
    // free seats.
    assert.equal(await free.inputValue(), '4');
    await visibleById(page, 'free-seats-decrease').click();
    // Both the database and the field must show 3 before the next press, so that the increase
    // starts from the new value and ends at 4 again.
    await eventually(live, (j) => j?.seats?.free === 3);
    await eventually(() => free.inputValue(), (v) => v === '3');
    await visibleById(page, 'free-seats-increase').click();
    await eventually(live, (j) => j?.seats?.free === 4);
    await eventually(() => free.inputValue(), (v) => v === '4');

    assert.equal((await live())?.seats?.standing, false);
    await visibleById(page, 'standing-button').click();
    await eventually(live, (j) => j?.seats?.standing === true);
    await visibleById(page, 'standing-icon-done').waitFor({ timeout: 15000 });
  });

  // Drives to a station of the route and waits until it is completed and the next one is offered.
  const reach = async (index: number) => {
    // 20 m is close enough for the app to complete the station by itself. Call this for one
    // station after another, since the check below expects exactly the stations up to this index.
    await moveTo(context, northOf(route[index].geo, 20));
    const last = index === route.length - 1;
    // The last completion also completes the journey, which then lives on only in the history.
    const read = last ? () => readTree<Journey>(`common/journey_history/${journeyId}`) : live;
    const journey = await eventually(read, (j) => typeof j?.station?.completed?.[route[index].id] === 'number', 20000);
    // Both sides are sorted because the database returns keys in its own order, not the route's.
    // For index 1 the completed ids must be those of stations 0 and 1 and no others.
    assert.deepEqual(
      Object.keys(journey?.station?.completed ?? {}).sort(),
      route.slice(0, index + 1).map((s) => s.id).sort(),
      `stations up to ${route[index].name} are completed, none beyond`,
    );
    if (!last) {
      assert.equal(journey?.station?.next, route[index + 1].id);
      await waitForNextStation(page, route[index + 1].name);
    }
  };

  await step('the first stations are completed by coming close to them', async () => {
    for (const index of [0, 1, 2]) await reach(index);
  });

  let forgottenId = '';
  await step('a request nobody answers times out after five minutes', async () => {
    forgottenId = await forgotten.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: route[5].id } });
    const request = requestCard(page, forgotten.name);
    await request.getByText(`${forgotten.name} would like to book 1 seat`).waitFor({ timeout: 15000 });
    // Only the page's clock jumps, by 330 s against the 300 s a request waits, so the test need
    // not sit through it. The other passenger's confirmed booking must survive the jump.
    await page.clock.fastForward('05:30');
    await eventually(live, (j) => j?.bookings?.[forgottenId]?.status === 'TIMEOUT', 20000);
    // It leaves the panel, and the driver is told why in one line.
    await request.waitFor({ state: 'detached', timeout: 15000 });
    await page.getByText(`${forgotten.name}'s request timed out`, { exact: true }).waitFor({ timeout: 15000 });
  });

  await step('at the pick-up the confirmed passenger is marked as picked up', async () => {
    // Being 20 m from the pick-up matters: at 200 m the app asks a second question about the
    // distance, which this step does not answer.
    await reach(3);
    await visibleById(page, 'booking-card').getByText('UPDATE', { exact: true }).click();
    const question = page.getByTestId('alert-dialog').filter({ hasText: 'Update Booking' }).last();
    await question.getByText(`Did you pick up ${pickedUp.name}?  (2 seats)`).waitFor({ timeout: 15000 });
    await answerDialog(page, 'Update Booking', 'YES');
    await eventually(live, (j) => j?.bookings?.[pickedUpId]?.status === 'COMPLETE');
    // The card is empty although the journey still holds two booking records, one complete and one
    // timed out. Neither counts as open.
    await visibleById(page, 'booking-card').getByText('No bookings yet', { exact: true }).waitFor({ timeout: 15000 });
    assert.equal((await live())?.bookings?.[forgottenId]?.status, 'TIMEOUT', 'the late answer changed nothing');
  });

  await step('after the last station the journey completes by itself', async () => {
    // Passes station 5, the pick-up of the request that timed out, and ends with the station whose
    // completion `reach` looks up in the history.
    for (let index = 4; index < route.length; index++) await reach(index);
    await answerDialog(page, 'Journey Complete', 'OK', 20000);
    await waitForHome(page);
    await eventually(() => page.getByText('ACTIVE', { exact: true }).locator('visible=true').count(), (n) => n === 0);

    // `reach` waited only for the last station's time in the history. This also waits for the
    // final status before the rest is compared.
    const archived = await eventually(
      () => readTree<Journey>(`common/journey_history/${journeyId}`),
      (j) => j?.status === 'COMPLETED',
    );
    assert.equal(await live(), null, 'the live record is gone');
    assert.equal(archived?.station?.next, undefined);
    const completed = archived?.station?.completed ?? {};
    const times = route.map((s) => completed[s.id]);
    assert.ok(times.every((t) => typeof t === 'number'), `every station has a completion time: ${JSON.stringify(completed)}`);
    // Each time must be strictly later than the one before, so two stations completed in the same
    // millisecond would fail too.
    for (let i = 1; i < times.length; i++) {
      assert.ok(times[i] > times[i - 1], `${route[i].name} was completed after ${route[i - 1].name}`);
    }
    // Reduced to id and status, so other booking fields may change freely, while a third booking
    // or a changed status fails.
    assert.deepEqual(
      Object.fromEntries(Object.entries(archived?.bookings ?? {}).map(([id, b]) => [id, b.status])),
      { [pickedUpId]: 'COMPLETE', [forgottenId]: 'TIMEOUT' },
    );
    const me = await readTree<{ journeys?: Record<string, string>; journey_history?: Record<string, boolean> }>(`users/${uid}`);
    assert.equal(me?.journeys?.[journeyId], undefined);
    assert.equal(me?.journey_history?.[journeyId], true);
  });

  await step('the planned journey is started, then cancelled from the menu', async () => {
    // The PLANNED section comes before the itineraries, so the first row with this name is the journey.
    await visibleText('PLANNED').waitFor({ timeout: 15000 });
    await visibleText(planned.name).click();
    await visibleText('START NOW').click();
    // The phone still stands at the end of the other route, so this journey must begin with its
    // own first station as the next one.
    await waitForNextStation(page, stations[planned.stations[0]].name);
    await eventually(() => readTree<Journey>(`common/journeys/${plannedId}`), (j) => j?.status === 'ACTIVE');

    // This journey has no bookings, and the step expects the overview without answering any
    // dialog.
    await chooseMenuEntry(page, 'Cancel Journey');
    await waitForHome(page);
    const archived = await eventually(
      () => readTree<Journey>(`common/journey_history/${plannedId}`),
      (j) => j?.status === 'CANCELED',
    );
    assert.equal(archived?.id, plannedId);
    assert.equal(await readTree(`common/journeys/${plannedId}`), null);
    // A missing user record would satisfy this wait as well. The check of the history entry after
    // it rules that out.
    const me = await eventually(
      () => readTree<{ journeys?: Record<string, string>; journey_history?: Record<string, boolean> }>(`users/${uid}`),
      (u) => u?.journeys?.[plannedId] === undefined,
    );
    assert.equal(me?.journey_history?.[plannedId], true);
    await eventually(() => page.getByText('PLANNED', { exact: true }).locator('visible=true').count(), (n) => n === 0);
  });

  await step('sign out', async () => {
    await signOut(page);
  });
});

// Relies on the day's test having run before it in the same process. Kept apart, the arrow's
// result has its own line in the report and does not stop the day.
test("the itinerary's back arrow on the MAP tab closes the itinerary screen", () => {
  assert.notEqual(backFromMapClosedScreen, undefined, 'the day above did not reach the MAP tab');
  assert.equal(backFromMapClosedScreen, true, 'the back arrow on the MAP tab went to the Stops tab instead of the overview');
});
