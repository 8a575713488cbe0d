// What a driver does on screen, in the words of the screens, for the end-to-end tests.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createPassenger, type Passenger } from '../backend/passenger';
import { env, eventually, readTree, uniqueEmail } from './browser';
import type { GeoTrailPoint, Journey } from '../app/services/types';
import reference from '../backend/data/reference-md-v0.json';

export interface DriverAccount {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export function newDriverAccount(name = 'Ion Driver'): DriverAccount {
  return { name, email: uniqueEmail(), phone: '+37369000000', password: 'secret-pass-1' };
}

export async function signUp(page: Page, account: DriverAccount): Promise<void> {
  await page.getByTestId('switchToSignUp').click();
  await page.getByTestId('name').fill(account.name);
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('phone').fill(account.phone);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('confirmPassword').fill(account.password);
  await page.getByTestId('signUpButton').click();
  await waitForHome(page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('signInButton').click();
}

/** The overview is up: its default header title and the itineraries section. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByText('ITINERARIES', { exact: true }).first().waitFor({ timeout: 20000 });
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('header-menu').locator('visible=true').first().click();
}

/** Signs out from the drawer; while a journey runs the app asks first, and the answer is yes. */
export async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('signOut').click();
  const question = page.getByTestId('alert-dialog').filter({ hasText: 'Sign out during a journey?' }).last();
  const signInButton = page.getByTestId('signInButton');
  await Promise.race([question.waitFor({ timeout: 15000 }), signInButton.waitFor({ timeout: 15000 })]);
  if (await question.isVisible()) await question.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await signInButton.waitFor({ timeout: 15000 });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Opens an itinerary from the overview, then its new-journey form, and saves a journey. */
export async function createJourney(
  page: Page,
  itineraryName: string,
  options: { minutesAhead: number; seats?: number; save?: string },
): Promise<void> {
  await page.getByText(itineraryName, { exact: true }).locator('visible=true').first().click();
  await page.getByTestId('new-journey-button').locator('visible=true').first().click();
  await page.getByTestId('new-journey-departure').locator('visible=true').first().waitFor({ timeout: 15000 });

  if (options.minutesAhead !== 0) {
    const at = new Date(Date.now() + options.minutesAhead * 60000);
    await page.getByTestId('new-journey-departure').locator('visible=true').first().click();
    await page.getByTestId('new-journey-departure-date').fill(`${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`);
    await page.getByTestId('new-journey-departure-time').fill(`${two(at.getHours())}:${two(at.getMinutes())}`);
    await page.getByTestId('new-journey-departure-confirm').click();
  }
  if (options.seats !== undefined) {
    const seats = page.getByTestId('new-journey-seats').locator('visible=true').first();
    await seats.fill(String(options.seats));
  }
  await page.getByText(options.save ?? 'SAVE', { exact: true }).locator('visible=true').first().click();
}

/** Chooses an entry of the header's overflow menu on the visible screen. */
export async function chooseMenuEntry(page: Page, entry: string): Promise<void> {
  // The entry's title lets pointer events through to its row, so the row is what takes the click.
  const title = page.getByText(entry, { exact: true });
  const item = page.getByTestId('menu-item').filter({ has: title }).locator('visible=true').first();
  await page.getByTestId('header-overflow').locator('visible=true').first().click();
  await item.click();
}

/** Presses a button of the dialog on top (the web dialog host). */
export async function answerDialog(page: Page, title: string, button: string, timeout = 15000): Promise<void> {
  const dialog = page.getByTestId('alert-dialog').filter({ hasText: title }).last();
  await dialog.waitFor({ timeout });
  await dialog.getByText(button, { exact: true }).last().click();
}

/** The request panel's card of this passenger's request ("New Booking", in whatever language). */
export function requestCard(page: Page, passengerName: string): Locator {
  return page.getByTestId('booking-request').filter({ hasText: passengerName }).last();
}

/** Presses CONFIRM or DECLINE (their texts in the language shown) on a passenger's request. */
export async function answerRequest(page: Page, passengerName: string, button: string, timeout = 15000): Promise<void> {
  const card = requestCard(page, passengerName);
  await card.waitFor({ timeout });
  await card.getByText(button, { exact: true }).click();
}

// ---- Running a journey: who the driver is, where he is, and the passengers who book him ----

/** The uid of the driver whose stored profile has this e-mail. */
export async function driverUid(email: string): Promise<string> {
  const users = await eventually(
    () => readTree<Record<string, { profile?: { email?: string } }>>('users'),
    (u) => Object.values(u ?? {}).some((x) => x.profile?.email === email),
  );
  const uid = Object.keys(users ?? {}).find((k) => users?.[k]?.profile?.email === email);
  if (!uid) throw new Error(`no profile for ${email}`);
  return uid;
}

/** Waits until the driver's registry lists a journey with this status; returns its id. */
export async function journeyIdWithStatus(uid: string, status: string, except: readonly string[] = []): Promise<string> {
  const registry = await eventually(
    () => readTree<Record<string, string>>(`users/${uid}/journeys`),
    (r) => Object.entries(r ?? {}).some(([id, s]) => s === status && !except.includes(id)),
  );
  return Object.entries(registry ?? {}).find(([id, s]) => s === status && !except.includes(id))?.[0] as string;
}

/** A demo passenger signed up on the test backend, booking as himself through the SDK. */
export function newPassenger(name: string): Promise<Passenger> {
  const [dbHost, dbPort] = env.dbHost().split(':');
  const [authHost, authPort] = env.authHost().split(':');
  return createPassenger({
    email: uniqueEmail('passenger'),
    name,
    dbHost,
    dbPort: Number(dbPort),
    authHost,
    authPort: Number(authPort),
    namespace: env.namespace(),
  });
}

export type LatLng = readonly [number, number];

/** A point `metres` north of `geo` (one degree of latitude is about 111 195 m). */
export function northOf(geo: LatLng, metres: number): LatLng {
  return [geo[0] + metres / 111195, geo[1]];
}

export async function moveTo(context: BrowserContext, geo: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: geo[0], longitude: geo[1] });
}

/** The visible element with this test id. */
export function visibleById(page: Page, testId: string): Locator {
  return page.getByTestId(testId).locator('visible=true').first();
}

/** Waits until the station card names this station as the next one. */
export async function waitForNextStation(page: Page, name: string, timeout = 20000): Promise<void> {
  await visibleById(page, 'next-station-card').getByText(name, { exact: true }).waitFor({ timeout });
}

/** The reference data's stations of an itinerary, in order, each with its id, name and place. */
export function stationsOf(itineraryId: keyof typeof reference.itineraries = 'it1'): { id: string; name: string; geo: LatLng }[] {
  const stations = reference.stations as unknown as Record<string, { name: string; geo: LatLng }>;
  return reference.itineraries[itineraryId].stations.map((id) => ({ id, ...stations[id] }));
}

/** A journey's trail in key order (push keys are time-ordered), as [lat, lng, time]. */
export function trailOf(journey: Journey | null): GeoTrailPoint[] {
  const geo = (journey as { geo?: Record<string, GeoTrailPoint> } | null)?.geo ?? {};
  return Object.keys(geo)
    .sort()
    .map((k) => geo[k]);
}

/**
 * A new driver signs up and starts a journey on the line now, from the overview; settles once its
 * screen shows the first station, with the driver's uid and the journey's id.
 */
export async function startJourneyNow(
  page: Page,
  account: DriverAccount,
  line: { name: string; firstStation: string },
  seats?: number,
): Promise<{ uid: string; journeyId: string }> {
  await signUp(page, account);
  const uid = await driverUid(account.email);
  await createJourney(page, line.name, seats === undefined ? { minutesAhead: 0 } : { minutesAhead: 0, seats });
  await waitForNextStation(page, line.firstStation);
  return { uid, journeyId: await journeyIdWithStatus(uid, 'ACTIVE') };
}
