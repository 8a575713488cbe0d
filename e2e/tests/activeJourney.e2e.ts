// One immediate journey on the active journey screen: a booking request confirmed on the request panel,
// a station completed by coming close to it, and "Mark as complete" settling and archiving it all.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, holdDatabaseListens, openApp, readTree, type AppSession } from '../browser';
import {
  answerDialog,
  answerRequest,
  chooseMenuEntry,
  moveTo,
  newDriverAccount,
  newPassenger,
  northOf,
  requestCard,
  startJourneyNow,
  stationsOf,
  visibleById,
  waitForHome,
  waitForNextStation,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second] = stationsOf('it1');

let app: AppSession;
let confirmedBy: Passenger;
let lateBy: Passenger;
let held: Awaited<ReturnType<typeof holdDatabaseListens>>;

before(async () => {
  [confirmedBy, lateBy] = await Promise.all([newPassenger('Elena Munteanu'), newPassenger('Victor Cojocaru')]);
  app = await openApp({ latitude: northOf(first.geo, 300)[0], longitude: first.geo[1] });
  // The second passenger's name is slow to arrive, so his request is in the journey but not yet
  // put to the driver when the journey is marked as complete.
  held = await holdDatabaseListens(app.page, (path) => path === `users/${lateBy.uid}/profile/name`);
  await app.page.reload();
});

after(async () => {
  await app?.close();
  await Promise.all([confirmedBy?.close(), lateBy?.close()]);
});

test('confirm a booking, complete a station by distance, mark the journey as complete', { timeout: 120000 }, async () => {
  const { page, context } = app;
  const account = newDriverAccount('Dumitru Activ');
  const { uid, journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name }, 3);
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);

  // A request arrives: the driver is asked and confirms it; the card names the passenger.
  const confirmedId = await confirmedBy.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: second.id } });
  const request = requestCard(page, confirmedBy.name);
  await request.getByText(`${confirmedBy.name} would like to book 1 seat`).waitFor({ timeout: 15000 });
  await request.getByText('New Booking', { exact: true }).waitFor();
  await answerRequest(page, confirmedBy.name, 'CONFIRM');
  await request.waitFor({ state: 'detached', timeout: 15000 });
  await visibleById(page, 'booking-passenger').getByText(confirmedBy.name, { exact: true }).waitFor({ timeout: 15000 });
  await eventually(live, (j) => j?.bookings?.[confirmedId]?.status === 'CONFIRMED');
  assert.equal(await visibleById(page, 'seats-booked').innerText(), '1');

  // Within 40 m of the first station it is completed: the card moves on to the second.
  await moveTo(context, northOf(first.geo, 30));
  await waitForNextStation(page, second.name);
  const progressed = await eventually(live, (j) => typeof j?.station?.completed?.[first.id] === 'number');
  assert.equal(progressed?.station?.next, second.id);
  assert.deepEqual(Object.keys(progressed?.station?.completed ?? {}), [first.id]);

  // A second request lands while its passenger's name is still on its way: it stays "PENDING".
  const pendingId = await lateBy.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: second.id } });
  await held.waitForHeld();
  assert.equal((await live())?.bookings?.[pendingId]?.status, 'PENDING');

  await chooseMenuEntry(page, 'Mark as complete');
  await answerDialog(page, 'Journey Complete', 'OK');
  await waitForHome(page);

  const archived = await eventually(
    () => readTree<Journey>(`common/journey_history/${journeyId}`),
    (j) => j?.status === 'COMPLETED',
  );
  assert.equal(archived?.bookings?.[confirmedId]?.status, 'COMPLETE', 'the confirmed booking is completed');
  assert.equal(archived?.bookings?.[pendingId]?.status, 'DECLINED', 'the waiting request is declined');
  assert.equal(typeof archived?.station?.completed?.[first.id], 'number');
  await eventually(live, (j) => j === null);
  await eventually(
    () => readTree<Record<string, unknown>>(`users/${uid}`),
    (u) => !(u?.journeys as Record<string, unknown> | undefined)?.[journeyId] &&
      (u?.journey_history as Record<string, unknown> | undefined)?.[journeyId] === true,
  );
  // The overview lists no active journey any more.
  await eventually(() => page.getByText('ACTIVE', { exact: true }).locator('visible=true').count(), (n) => n === 0);
});
