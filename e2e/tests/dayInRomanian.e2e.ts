// The driver's main road in Romanian: sign-up, the language switched on the settings screen, a
// journey started now, a request confirmed, a station completed by coming close to it, the
// passenger picked up, the journey completed, sign-out. Every step reads the Romanian texts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession } from '../browser';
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
  openDrawer,
  signOut,
  signUp,
  stationsOf,
  visibleById,
  waitForNextStation,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second] = stationsOf('it1');

let app: AppSession;
let passenger: Passenger;

before(async () => {
  passenger = await newPassenger('Maria Ceban');
  app = await openApp({ latitude: northOf(first.geo, 300)[0], longitude: first.geo[1] });
});

after(async () => {
  await app?.close();
  await passenger?.close();
});

test('a journey run from start to end in Romanian', { timeout: 180000 }, async () => {
  const { page, context } = app;
  const visibleText = (text: string) => page.getByText(text, { exact: true }).locator('visible=true').first();
  const account = newDriverAccount('Vasile Limba');

  await signUp(page, account);
  const uid = await driverUid(account.email);

  // Settings, then "RO": the screen stays, in Romanian, with RO marked as the active language.
  await openDrawer(page);
  await visibleText('Settings').click();
  await visibleText('RO').click();
  await visibleText('Limba').waitFor({ timeout: 15000 });
  assert.equal(await visibleById(page, 'language-ro').getAttribute('aria-selected'), 'true');
  // The page declares Romanian too, so a screen reader speaks it with a Romanian voice.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ro');
  await openDrawer(page);
  await visibleText('Deconectare').waitFor({ timeout: 15000 });
  await visibleText('Acasă').click();
  await visibleText('ITINERARII').waitFor({ timeout: 15000 });

  // The itinerary's tabs, then back; a journey starting now.
  await visibleText(itinerary.name).click();
  await visibleText('Stații').waitFor({ timeout: 15000 });
  await visibleText('HARTĂ').click();
  // The map's own buttons (drawn by Leaflet) are named in Romanian too.
  for (const name of ['Măriți', 'Micșorați', 'Poziția mea']) {
    await page.getByRole('button', { name, exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  }
  await visibleById(page, 'header-back').click();
  await visibleText('ITINERARII').waitFor({ timeout: 15000 });
  await createJourney(page, itinerary.name, { minutesAhead: 0, save: 'SALVAȚI' });
  await waitForNextStation(page, first.name);
  const journeyId = await journeyIdWithStatus(uid, 'ACTIVE');
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);
  const card = (id: string) => visibleById(page, id);
  await card('next-station-card').getByText('Următoarea', { exact: true }).waitFor({ timeout: 15000 });
  await card('next-station-card').getByText('GATA', { exact: true }).waitFor();
  await card('capacity-card').getByText('ÎN PICIOARE', { exact: true }).waitFor();
  await card('booking-card').getByText('Nicio rezervare încă', { exact: true }).waitFor();

  // A request, put in Romanian and confirmed.
  const bookingId = await passenger.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: second.id } });
  const request = requestCard(page, passenger.name);
  await request.getByText('Rezervare nouă', { exact: true }).waitFor({ timeout: 15000 });
  await request.getByText(`${passenger.name} dorește să rezerve 2 locuri`).waitFor({ timeout: 15000 });
  await request.getByText(`Îmbarcare: ${second.name}`).waitFor();
  await answerRequest(page, passenger.name, 'CONFIRMAȚI');
  await eventually(live, (j) => j?.bookings?.[bookingId]?.status === 'CONFIRMED');
  await card('booking-card').getByText('Locuri rezervate', { exact: true }).waitFor({ timeout: 15000 });
  await card('booking-passenger').getByText(passenger.name, { exact: true }).waitFor();

  // The first station, completed by coming close to it.
  await moveTo(context, northOf(first.geo, 20));
  await eventually(live, (j) => typeof j?.station?.completed?.[first.id] === 'number', 20000);
  await waitForNextStation(page, second.name);

  // Near the pick-up: the question in Romanian, answered "DA".
  await moveTo(context, northOf(second.geo, 200));
  await card('booking-card').getByText('PRELUARE', { exact: true }).click();
  const question = page.getByTestId('alert-dialog').filter({ hasText: 'Preluare pasager' }).last();
  await question.getByText(`L-ați preluat pe ${passenger.name}?  (2 locuri)`).waitFor({ timeout: 15000 });
  await answerDialog(page, 'Preluare pasager', 'DA');
  // 200 m from the pick-up he is asked once more, in Romanian.
  const far = page.getByTestId('alert-dialog').filter({ hasText: 'Departe de locul de preluare' }).last();
  await far.getByText(new RegExp(`^Sunteți la \\d+ m de locul de preluare al pasagerului ${passenger.name}\\. Îl marcați totuși ca preluat\\?$`)).waitFor({ timeout: 15000 });
  await answerDialog(page, 'Departe de locul de preluare', 'DA');
  await eventually(live, (j) => j?.bookings?.[bookingId]?.status === 'COMPLETE');

  // Completed from the menu; back on the overview, in Romanian.
  await chooseMenuEntry(page, 'Încheiați cursa');
  await answerDialog(page, 'Cursa s-a încheiat', 'OK', 20000);
  await visibleText('ITINERARII').waitFor({ timeout: 20000 });
  await eventually(
    () => readTree<Journey>(`common/journey_history/${journeyId}`),
    (j) => j?.status === 'COMPLETED',
  );

  // Signed out: the sign-in screen speaks Romanian too.
  await signOut(page);
  await visibleText('SAU').waitFor({ timeout: 15000 });
  await visibleText('Creați cont').waitFor();
});
