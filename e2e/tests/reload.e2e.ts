// Field conditions: the app is reloaded while a journey runs (a slow phone, a restart). The driver
// comes back signed in, the running journey's screen opens by itself over the overview, and it picks
// up from what the database holds.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, writeTree, type AppSession } from '../browser';
import {
  moveTo,
  newDriverAccount,
  northOf,
  startJourneyNow,
  stationsOf,
  trailOf,
  visibleById,
  waitForNextStation,
} from '../driver';
import type { GeoTrailPoint, Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second, third] = stationsOf('it1');

let app: AppSession;

before(async () => {
  app = await openApp({ latitude: northOf(first.geo, 300)[0], longitude: first.geo[1] });
});

after(async () => {
  await app?.close();
});


test('a reload mid-journey: signed in, the journey screen comes back by itself and resumes from the database', { timeout: 150000 }, async () => {
  const { page, context } = app;
  const account = newDriverAccount('Radu Reluat');
  const { uid, journeyId } = await startJourneyNow(page, account, { name: itinerary.name, firstStation: first.name }, 6);
  const live = () => readTree<Journey>(`common/journeys/${journeyId}`);

  // Some progress before the reload: the first station, one seat taken, standing room offered.
  await moveTo(context, northOf(first.geo, 30));
  await waitForNextStation(page, second.name);
  await visibleById(page, 'free-seats-decrease').click();
  await eventually(() => visibleById(page, 'free-seats').inputValue(), (v) => v === '5');
  await visibleById(page, 'standing-button').click();
  const beforeReload = await eventually(
    live,
    (j) => j?.station?.next === second.id && j?.seats?.free === 5 && j?.seats?.standing === true && trailOf(j).length >= 2,
  );
  const firstDone = beforeReload?.station?.completed?.[first.id];
  assert.equal(typeof firstDone, 'number');

  // A reload with the app away for a moment, while the database moves on without it (a write of
  // this very device the page never saw, as from a second tab of the same profile: only the device
  // that drives the journey may write into it): the screen must show what is stored, not what the
  // device kept from before.
  const address = page.url();
  const device = await page.evaluate(() => localStorage.getItem('pelmora/device-id'));
  await page.goto('about:blank');
  const driving = { device, at: { '.sv': 'timestamp' } };
  await writeTree(`common/journeys/${journeyId}`, { 'seats/free': 3, driving }, 'PATCH', uid);
  const trailAtReopen = trailOf(await live()).length;
  await page.goto(address);
  // The journey's screen, over the overview: the overview is there but hidden, and still signed in.
  await waitForNextStation(page, second.name);
  assert.equal(await page.getByTestId('signInButton').locator('visible=true').count(), 0, 'still signed in');
  assert.equal(await page.getByText('ITINERARIES', { exact: true }).locator('visible=true').count(), 0, 'not on the overview');
  await eventually(() => visibleById(page, 'free-seats').inputValue(), (v) => v === '3');
  await visibleById(page, 'standing-icon-done').waitFor({ timeout: 10000 });

  // Tracking resumes: the reopened screen starts from no known position, so where the driver
  // stands goes into the trail once; then a move adds one more point, the new position.
  const reopened = await eventually(live, (j) => trailOf(j).length === trailAtReopen + 1, 20000);
  const between = northOf(second.geo, 300);
  await moveTo(context, between);
  const moved = await eventually(live, (j) => trailOf(j).length > trailAtReopen + 1, 20000);
  assert.equal(trailOf(moved).length, trailOf(reopened).length + 1);
  const last = trailOf(moved).at(-1) as GeoTrailPoint;
  assert.ok(Math.abs(last[0] - between[0]) < 1e-9 && Math.abs(last[1] - between[1]) < 1e-9, 'the point is the new position');

  // ...and the next station completes from where the journey was, keeping the earlier completion.
  await moveTo(context, northOf(second.geo, 30));
  await waitForNextStation(page, third.name);
  const resumed = await eventually(live, (j) => j?.station?.next === third.id);
  assert.equal(resumed?.station?.completed?.[first.id], firstDone, 'the first completion is kept as it was');
  assert.ok((resumed?.station?.completed?.[second.id] ?? 0) > (firstDone ?? 0));
  assert.deepEqual(Object.keys(resumed?.station?.completed ?? {}).sort(), [first.id, second.id].sort());
  assert.equal(resumed?.seats?.free, 3);
  assert.equal(resumed?.status, 'ACTIVE');
  assert.equal((await readTree<string>(`users/${uid}/journeys/${journeyId}`)), 'ACTIVE');
});
