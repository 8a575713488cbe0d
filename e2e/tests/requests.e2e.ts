// Several booking requests at once on the request panel: each shown with its own countdown and
// answerable on its own; one the passenger withdraws leaves at once and the driver is told why.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession } from '../browser';
import { answerRequest, newDriverAccount, newPassenger, northOf, requestCard, startJourneyNow, stationsOf } from '../driver';
import type { Passenger } from '../../backend/passenger';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second, third] = stationsOf('it1');

/**
 * Stays undefined until the test has opened the app, hence the optional call in the teardown,
 * which also runs when the test fails before that point.
 */
let app: AppSession | undefined;
const passengers: Passenger[] = [];

after(async () => {
  await app?.close();
  await Promise.all(passengers.map((p) => p.close()));
});

test('three requests at once: two answered apart, one withdrawn and told', { timeout: 120000 }, async () => {
  const [ana, ion, vera] = await Promise.all([newPassenger('Ana Rusu'), newPassenger('Ion Lungu'), newPassenger('Vera Popa')]);
  passengers.push(ana, ion, vera);
  app = await openApp({ latitude: northOf(first.geo, 400)[0], longitude: first.geo[1] });
  const { page } = app;
  // The journey starts with 6 free seats, and the requests below ask for 1 + 2 + 3 = 6, so all
  // three fit together.
  const { journeyId } = await startJourneyNow(page, newDriverAccount('Sergiu Cereri'), { name: itinerary.name, firstStation: first.name }, 6);
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);

  const anaId = await ana.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: second.id } });
  const ionId = await ion.addBooking(journeyId, { seats: 2, pickup: { type: 'STATION', id: third.id } });
  const veraId = await vera.addBooking(journeyId, { seats: 3, pickup: { type: 'STATION', id: second.id } });
  // Each card is awaited first because count() does not wait; the exact 3 then also rules out a
  // duplicate card.
  for (const p of [ana, ion, vera]) await requestCard(page, p.name).waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('booking-request').locator('visible=true').count(), 3);
  for (const p of [ana, ion, vera]) {
    // The pattern accepts 4:00 up to 5:59, so 4:12 passes and 3:59 fails: the cards must be read
    // soon after the bookings are made.
    assert.match(await requestCard(page, p.name).innerText(), /Expires in [45]:\d\d/);
  }

  // The answers are large and apart: each at least 56 px high, the two not touching.
  const confirm = await requestCard(page, ion.name).getByText('CONFIRM', { exact: true }).boundingBox();
  const decline = await requestCard(page, ion.name).getByText('DECLINE', { exact: true }).boundingBox();
  assert.ok(confirm && decline, 'both answers drawn');
  // The text boxes above cover only the labels; size and gap are measured on the buttons, the area
  // that takes the touch.
  const confirmButton = await requestCard(page, ion.name).getByRole('button', { name: 'CONFIRM' }).boundingBox();
  const declineButton = await requestCard(page, ion.name).getByRole('button', { name: 'DECLINE' }).boundingBox();
  assert.ok(confirmButton && declineButton && confirmButton.height >= 56 && declineButton.height >= 56, 'answers 56 px high');
  // The gap runs from CONFIRM's right edge to DECLINE's left edge: with CONFIRM at x 20 and 150
  // wide, DECLINE must start at 186 or later. DECLINE placed on the left, or stacked below, fails
  // too.
  assert.ok(declineButton.x - (confirmButton.x + confirmButton.width) >= 16, 'answers apart');

  await vera.setStatusUser(journeyId, veraId, 'CANCELED');
  // "detached" requires the card to leave the DOM; merely hiding it would time out.
  await requestCard(page, vera.name).waitFor({ state: 'detached', timeout: 15000 });
  await page.getByText(`${vera.name} withdrew the request`, { exact: true }).waitFor({ timeout: 15000 });

  // Ion is answered before Ana although Ana asked first, so an answer must reach its own card and
  // not the oldest one.
  await answerRequest(page, ion.name, 'DECLINE');
  await answerRequest(page, ana.name, 'CONFIRM');
  const settled = await eventually(live, (j) => j?.bookings?.[anaId]?.status === 'CONFIRMED' && j?.bookings?.[ionId]?.status === 'DECLINED');
  // The passenger's cancellation leaves the booking's status untouched, so PENDING shows that
  // neither answer spilled over to Vera's request.
  assert.equal(settled?.bookings?.[veraId]?.status, 'PENDING', 'the withdrawn request is not answered');
  await requestCard(page, ana.name).waitFor({ state: 'detached', timeout: 15000 });
  await requestCard(page, ion.name).waitFor({ state: 'detached', timeout: 15000 });
});
