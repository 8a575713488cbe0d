/*
 * Follows one driver's journey from planned to running, checking both the screen and the database,
 * then changes the language while it runs. The tests share one session and one account and must
 * run in order: the second needs the active journey the first leaves behind. Database checks that
 * depend on a write still under way are polled, while the screen is followed through visible texts
 * and test ids.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, openApp, readTree, type AppSession } from '../browser';
import { createJourney, newDriverAccount, openDrawer, signUp, visibleById, waitForHome } from '../driver';
import reference from '../../backend/data/reference-md-v0.json';

interface StoredJourney {
  id: string;
  status: string;
  driver: string;
  seats?: { free?: number };
}

let app: AppSession;

before(async () => {
  app = await openApp();
  await signUp(app.page, newDriverAccount('Andrei Planificat'));
});

after(async () => {
  await app?.close();
});

/**
 * Finds the driver by profile name, which must stay the same as the one signed up in the before
 * hook. The result maps journey id to status. A missing user or one without journeys gives an
 * empty map, so a caller can keep polling instead of failing on null.
 */
async function driverJourneys(): Promise<Record<string, string>> {
  const users = await readTree<Record<string, { profile?: { name?: string }; journeys?: Record<string, string> }>>('users');
  const me = Object.values(users ?? {}).find((u) => u.profile?.name === 'Andrei Planificat');
  return me?.journeys ?? {};
}

test('a journey two hours ahead is planned, listed under PLANNED, opened, started and run', async () => {
  const { page } = app;
  const itinerary = reference.itineraries.it2;
  await createJourney(page, itinerary.name, { minutesAhead: 120, seats: 7 });

  await waitForHome(page);
  await page.getByText('PLANNED', { exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  // Polls until the driver's own list holds the planned journey. The account is new and has
  // created just this one, so the first key is its id.
  const registry = await eventually(driverJourneys, (r) => Object.values(r).includes('PLANNED'));
  const [journeyId] = Object.keys(registry);
  const stored = await readTree<StoredJourney>(`common/journeys/${journeyId}`);
  assert.equal(stored?.status, 'PLANNED');
  assert.equal(stored?.seats?.free, 7);

  // The planned row opens the planned journey view.
  const plannedSection = page.getByText('PLANNED', { exact: true }).locator('visible=true').first();
  await plannedSection.waitFor();
  await page.getByText(itinerary.name).locator('visible=true').first().click();
  await page.getByText('START NOW', { exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  await page.getByText('START NOW', { exact: true }).locator('visible=true').first().click();

  // Started: the active journey screen with its cards, and "ACTIVE" in the database.
  await page.getByTestId('next-station-card').locator('visible=true').first().waitFor({ timeout: 20000 });
  await eventually(() => readTree<StoredJourney>(`common/journeys/${journeyId}`), (j) => j?.status === 'ACTIVE');
  // The status is kept in two places, the journey record and the driver's list, and starting must
  // change both.
  await eventually(driverJourneys, (r) => r[journeyId] === 'ACTIVE');
});

test('switching the language to Romanian keeps the settings screen open, now saying "Limba", and does not reopen the running journey', async () => {
  const { page } = app;
  // A new launch with the journey of the test above running: its screen opens by itself.
  await page.goto(process.env.E2E_BASE_URL as string);
  await visibleById(page, 'next-station-card').waitFor({ timeout: 20000 });
  // Going back closes the journey screen but does not end the journey, which the "Not tracking"
  // notice below confirms.
  await visibleById(page, 'header-back').click();
  await waitForHome(page);
  await page.getByText('Not tracking: open your running journey to resume.').locator('visible=true').first().waitFor({ timeout: 15000 });
  // The count looks at the page once, without waiting, so it comes after the overview has shown.
  // It includes hidden elements: the journey screen must be removed, not just covered.
  assert.equal(await page.getByTestId('active-journey-body').count(), 0, 'the journey screen is closed');

  await openDrawer(page);
  await page.getByText('Settings', { exact: true }).locator('visible=true').first().click();
  await page.getByText('RO', { exact: true }).locator('visible=true').first().click();
  // The driver stays where he is: the settings screen, now in Romanian, with RO marked.
  await page.getByText('Limba', { exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  assert.equal(await visibleById(page, 'language-ro').getAttribute('aria-selected'), 'true');
  // Checking EN as well proves the mark has moved, not that both languages are marked.
  assert.equal(await visibleById(page, 'language-en').getAttribute('aria-selected'), 'false');
  await openDrawer(page);
  await page.getByText('Acasă', { exact: true }).locator('visible=true').first().click();
  await page.getByText('ITINERARII', { exact: true }).locator('visible=true').first().waitFor({ timeout: 15000 });
  await page.getByText('Nu se urmărește: deschideți cursa în desfășurare pentru a relua.').locator('visible=true').first().waitFor({ timeout: 15000 });
  // Checked only after the Romanian overview and its notice have appeared, so a journey screen
  // reopened by the language change would have had time to show up.
  assert.equal(await page.getByTestId('active-journey-body').count(), 0, 'the running journey was not opened again');
});
