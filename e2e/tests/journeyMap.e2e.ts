// The map on the active journey screen and the hand-off of the next station to a maps site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from '../browser';
import { createJourney, newDriverAccount, northOf, signUp, visibleById, waitForNextStation, type LatLng } from '../driver';
import reference from '../../backend/data/reference-md-v0.json';

const stations = reference.stations as unknown as Record<string, { name: string; geo: LatLng }>;
const itinerary = reference.itineraries.it1;
const first = { id: itinerary.stations[0], ...stations[itinerary.stations[0]] };

let app: AppSession;

before(async () => {
  // Far enough from the first station that a map following him street by street would lose it.
  app = await openApp({ latitude: northOf(first.geo, 1500)[0], longitude: first.geo[1] });
});

after(async () => {
  await app?.close();
});

test('the active journey shows its map, folds it away, and opens directions to the next station in a new tab', { timeout: 90000 }, async () => {
  const { page, context } = app;
  await signUp(page, newDriverAccount('Ion Harta'));
  await createJourney(page, itinerary.name, { minutesAhead: 0, seats: 3 });
  await waitForNextStation(page, first.name);

  const map = visibleById(page, 'journey-map');
  await map.waitFor({ timeout: 15000 });
  // Drawn without tiles: the route, the next station and the driver's mark.
  await map.locator('path.map-route').first().waitFor({ timeout: 15000 });
  await map.locator('path.map-stop-next').first().waitFor({ timeout: 15000 });
  await map.locator('.journey-vehicle').first().waitFor({ timeout: 15000 });
  // The driver and the next station are framed together, both well inside the map.
  await page.waitForTimeout(500);
  const frame = await map.boundingBox();
  for (const [what, mark] of [['the next station', map.locator('path.map-stop-next').first()], ['the driver', map.locator('.journey-vehicle').first()]] as const) {
    const b = await mark.boundingBox();
    assert.ok(frame && b, `${what} has a box`);
    assert.ok(b.x >= frame.x && b.y >= frame.y && b.x + b.width <= frame.x + frame.width && b.y + b.height <= frame.y + frame.height, `${what} in view: ${JSON.stringify({ b, frame })}`);
  }
  // The cockpit's actions are targets a driver hits at the wheel.
  for (const target of [page.getByLabel('Directions to the next station').locator('visible=true').first(), visibleById(page, 'journey-map-toggle')]) {
    const b = await target.boundingBox();
    assert.ok(b && b.width >= 48 && b.height >= 48, `target of ${JSON.stringify(b)}`);
  }

  // The maps site is not reached from the test machine: a stand-in page answers for it.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>maps</p>' }));
  const [tab] = await Promise.all([
    context.waitForEvent('page', { timeout: 15000 }),
    page.getByLabel('Directions to the next station').locator('visible=true').first().click(),
  ]);
  await tab.waitForURL(/^https:\/\/www\.google\.com\/maps\/dir\//, { timeout: 15000 });
  const [lat, lng] = first.geo;
  assert.equal(tab.url().startsWith('https://www.google.com/maps/dir/?api=1&destination='), true, tab.url());
  assert.equal(new URL(tab.url()).searchParams.get('destination'), `${lat},${lng}`);
  await tab.close();

  await page.getByText('Hide map', { exact: true }).locator('visible=true').first().click();
  await visibleById(page, 'next-station-card').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('journey-map').count(), 0);
});
