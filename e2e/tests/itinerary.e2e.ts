import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from '../browser';
import { newDriverAccount, signUp } from '../driver';
import reference from '../../backend/data/reference-md-v0.json';

let app: AppSession;

before(async () => {
  app = await openApp();
  await signUp(app.page, newDriverAccount('Mihai Itinerar'));
});

after(async () => {
  await app?.close();
});

test('after sign-in the seeded itineraries are listed', async () => {
  for (const itinerary of Object.values(reference.itineraries)) {
    await app.page.getByText(itinerary.name, { exact: true }).first().waitFor({ timeout: 15000 });
  }
});

test('opening an itinerary shows its stops in order and its map tab', async () => {
  const { page } = app;
  const itinerary = reference.itineraries.it1;
  await page.getByText(itinerary.name, { exact: true }).first().click();

  const stations = reference.stations as Record<string, { name: string }>;
  const names = itinerary.stations.map((id) => stations[id].name);
  for (const name of names) {
    await page.getByText(name, { exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  }
  const body = await page.locator('body').innerText();
  const positions = names.map((name) => body.indexOf(name));
  assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'stops are listed in itinerary order');

  await page.getByText('MAP', { exact: true }).locator('visible=true').first().click();
  const map = page.getByTestId('route-map').locator('visible=true').first();
  await map.waitFor({ timeout: 15000 });
  // The route is drawn as a line (an SVG path) even without map tiles.
  await map.locator('path').first().waitFor({ timeout: 15000 });
  // ...and the map is fitted to it with the room it has: the route spans most of the map's width
  // or height (one of them: a route is rarely the map's shape).
  await page.waitForTimeout(500);
  const mapBox = await map.boundingBox();
  const routeBox = await map.locator('path.map-route').first().boundingBox();
  assert.ok(mapBox && routeBox, 'map and route are drawn');
  const fill = Math.max(routeBox.width / mapBox.width, routeBox.height / mapBox.height);
  console.log(`itinerary map: route spans ${(fill * 100).toFixed(0)}% of the map (${routeBox.width.toFixed(0)}x${routeBox.height.toFixed(0)} in ${mapBox.width.toFixed(0)}x${mapBox.height.toFixed(0)})`);
  assert.ok(fill >= 0.8, `the route spans ${(fill * 100).toFixed(0)}% of the map`);
});
