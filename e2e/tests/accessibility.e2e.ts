// Every screen read by an accessibility engine in Chromium: text legible against its background and
// tap targets large enough, as the driver sees them in the cab, by day (light theme) and at night
// (the device in dark mode, which the app follows).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, writeTree, type AppSession } from '../browser';
import {
  createJourney,
  driverUid,
  journeyIdWithStatus,
  newDriverAccount,
  newPassenger,
  openDrawer,
  requestCard,
  signOut,
  signUp,
  visibleById,
  waitForHome,
} from '../driver';
import type { Passenger } from '../../backend/passenger';
import reference from '../../backend/data/reference-md-v0.json';

const AXE = path.join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');
const RULES = ['color-contrast', 'target-size'];

interface AxeNode {
  target: unknown[];
  html: string;
  any: { message: string; data?: Record<string, unknown> | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

let app: AppSession | undefined;
let passengers: Passenger[] = [];

after(async () => {
  await app?.close();
  await Promise.all(passengers.map((p) => p.close()));
});

/** What the rules found, screen by screen; the walk goes on so that one run lists every screen's faults. */
let problems: string[] = [];

/** Runs the rules on what is on screen now, noting each offending node with its colours or size. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Screen transitions and fades must be over, or colours are read half-way.
  await page.waitForTimeout(600);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
    return result.violations;
  }, RULES) as AxeViolation[];
  const report = violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = n.any[0]?.data ?? {};
      const { fgColor, bgColor, contrastRatio, fontSize, fontWeight, width, height } = data as Record<string, unknown>;
      const details = v.id === 'color-contrast'
        ? `${String(fgColor)} on ${String(bgColor)} = ${String(contrastRatio)}:1 (${String(fontSize)} ${String(fontWeight)})`
        : `${String(width)}x${String(height)} ${n.any[0]?.message ?? ''}`;
      return `  [${v.id}] ${JSON.stringify(n.target)} ${details}\n    ${n.html.slice(0, 160)}`;
    }),
  );
  if (report.length > 0) problems.push(`${name}:\n${report.join('\n')}`);
}

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first();

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen passes the contrast and tap-target checks (${colorScheme})`, { timeout: 240000 }, async () => {
    await app?.close();
    app = await openApp({ colorScheme });
    problems = [];
    await walkEveryScreen(app.page, colorScheme);
  });
}

async function walkEveryScreen(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  const driven = reference.itineraries.it3;
  const plannedLine = reference.itineraries.it2;

  // sign-in and sign-up
  await page.getByTestId('signInButton').waitFor({ timeout: 20000 });
  // The page is drawn in the theme of the device's mode, not light whatever the mode.
  const ink = await page.getByText('OR', { exact: true }).evaluate((el) => getComputedStyle(el).color);
  assert.equal(ink, colorScheme === 'dark' ? 'rgb(230, 225, 229)' : 'rgb(28, 27, 31)');
  await checkScreen(page, 'sign-in');
  await page.getByTestId('switchToSignUp').click();
  await page.getByTestId('confirmPassword').waitFor();
  await checkScreen(page, 'sign-up');
  // A refused sign-up: its error line, in the error colour.
  await page.getByTestId('signUpButton').click();
  await page.getByTestId('authError').waitFor();
  await checkScreen(page, 'sign-up refused');

  // overview, itinerary tabs, new journey
  await page.goto(process.env.E2E_BASE_URL as string);
  const account = newDriverAccount(`Vera Contrast ${colorScheme}`);
  await signUp(page, account);
  await checkScreen(page, 'overview');

  await visibleText(page, driven.name).click();
  await visibleById(page, 'new-journey-button').waitFor({ timeout: 15000 });
  await checkScreen(page, 'itinerary stops');
  await visibleText(page, 'MAP').click();
  await visibleById(page, 'route-map').locator('path').first().waitFor({ timeout: 15000 });
  await checkScreen(page, 'itinerary map');
  await visibleText(page, 'Stops').click();

  await visibleById(page, 'new-journey-button').click();
  await visibleById(page, 'new-journey-departure').waitFor({ timeout: 15000 });
  await checkScreen(page, 'new journey');
  await visibleById(page, 'new-journey-seats').fill('99');
  await visibleById(page, 'new-journey-seats-refused').waitFor({ timeout: 5000 });
  await checkScreen(page, 'new journey refusing a seat count');
  // The departure's dialog, and one beyond the planning window refused inside it.
  await visibleById(page, 'new-journey-departure').click();
  await visibleById(page, 'new-journey-departure-date').waitFor({ timeout: 5000 });
  await checkScreen(page, 'departure dialog');
  await visibleById(page, 'new-journey-departure-date').fill('01/01/9999');
  await page.getByText(/^Not after /).first().waitFor({ timeout: 5000 });
  await checkScreen(page, 'departure dialog refusing a date');
  await visibleById(page, 'new-journey-departure-cancel').click();
  await visibleById(page, 'header-back').click();
  await visibleById(page, 'new-journey-button').waitFor({ timeout: 15000 });
  await visibleById(page, 'header-back').click();
  await waitForHome(page);

  // planned journey, active journey, overview with both
  await createJourney(page, plannedLine.name, { minutesAhead: 120, seats: 6 });
  await waitForHome(page);
  await visibleText(page, 'PLANNED').waitFor({ timeout: 15000 });
  await page.getByText(plannedLine.name).locator('visible=true').first().click();
  await visibleText(page, 'START NOW').waitFor({ timeout: 15000 });
  await checkScreen(page, 'planned journey');
  await visibleById(page, 'header-back').click();
  await waitForHome(page);

  await createJourney(page, driven.name, { minutesAhead: 0, seats: 4 });
  await visibleById(page, 'next-station-card').waitFor({ timeout: 20000 });
  await checkScreen(page, 'active journey');
  // The request panel over the cockpit, with two requests at once: their countdowns and answers.
  const uid = await driverUid(account.email);
  const journeyId = await journeyIdWithStatus(uid, 'ACTIVE');
  const asking = await Promise.all([`Rita Panel ${colorScheme}`, `Petru Panel ${colorScheme}`].map((name) => newPassenger(name)));
  passengers.push(...asking);
  for (const passenger of asking) {
    await passenger.addBooking(journeyId, { seats: 1, pickup: { type: 'STATION', id: driven.stations[1] } });
    await requestCard(page, passenger.name).waitFor({ timeout: 15000 });
  }
  await checkScreen(page, 'request panel');
  for (const passenger of asking) {
    await requestCard(page, passenger.name).getByText('DECLINE', { exact: true }).click();
    await requestCard(page, passenger.name).waitFor({ state: 'detached', timeout: 15000 });
  }
  await visibleById(page, 'manifest-toggle').click();
  await visibleById(page, 'manifest-list').waitFor({ timeout: 15000 });
  await checkScreen(page, 'active journey with its manifest open');
  await visibleById(page, 'header-back').click();
  await waitForHome(page);
  await visibleText(page, 'ACTIVE').waitFor({ timeout: 15000 });
  await checkScreen(page, 'overview with active and planned journeys');

  // drawer, the question of Sign Out during a journey, settings, signed out
  await openDrawer(page);
  await page.getByTestId('signOut').waitFor();
  await checkScreen(page, 'drawer');
  await page.getByTestId('signOut').click();
  const question = page.getByTestId('alert-dialog').filter({ hasText: 'Sign out during a journey?' }).last();
  await question.waitFor({ timeout: 15000 });
  await checkScreen(page, 'sign-out question');
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await question.waitFor({ state: 'detached', timeout: 15000 });
  // The drawer is still open behind the question.
  await visibleText(page, 'Settings').click();
  await visibleText(page, 'EN').waitFor({ timeout: 15000 });
  await checkScreen(page, 'settings');

  // history: the list under the day's figures, and one journey's summary with its trail
  const archivedId = `a11y-${colorScheme}-${Date.now().toString(36)}`;
  const [first, second] = driven.stations.map((id) => (reference.stations as unknown as Record<string, { geo: [number, number] }>)[id].geo);
  const at = Date.now() - 1800000;
  await writeTree(`common/journey_history/${archivedId}`, {
    id: archivedId, driver: uid, itinerary: 'it3', name: driven.name, status: 'COMPLETED', departure: at,
    seats: { free: 4, standing: false },
    station: { completed: { [driven.stations[0]]: at, [driven.stations[1]]: at + 600000 } },
    geo: { g1: [...first, at], g2: [...second, at + 600000] },
    bookings: {
      b1: { id: 'b1', passenger: 'p1', seats: 2, status: 'COMPLETE', pickup: { type: 'STATION', id: driven.stations[1] } },
      b2: { id: 'b2', passenger: 'p2', seats: 1, status: 'FAILED', pickup: { type: 'STATION', id: driven.stations[1] } },
    },
  });
  await writeTree(`users/${uid}/journey_history/${archivedId}`, true, 'PUT', uid);
  await openDrawer(page);
  await visibleText(page, 'History').click();
  await visibleById(page, `history-row-${archivedId}`).waitFor({ timeout: 20000 });
  await checkScreen(page, 'history');
  await visibleById(page, `history-row-${archivedId}`).click();
  await visibleById(page, 'history-map').locator('path').first().waitFor({ timeout: 15000 });
  await checkScreen(page, 'history journey');
  await visibleById(page, 'header-back').click();
  await visibleById(page, 'history-day').waitFor({ timeout: 15000 });
  await signOut(page);
  await checkScreen(page, 'sign-in after sign-out');
  assert.equal(problems.length, 0, `accessibility violations (${colorScheme})\n${problems.join('\n')}`);
}
