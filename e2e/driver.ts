// What a driver does on screen, in the words of the screens, for the end-to-end tests.
import type { Page } from 'playwright-core';
import { uniqueEmail } from './browser';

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

export async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('signOut').click();
  await page.getByTestId('signInButton').waitFor({ timeout: 15000 });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Opens an itinerary from the overview, then its new-journey form, and saves a journey. */
export async function createJourney(
  page: Page,
  itineraryName: string,
  options: { minutesAhead: number; seats?: number },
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
  await page.getByText('SAVE', { exact: true }).locator('visible=true').first().click();
}

/** Chooses an entry of the header's overflow menu on the visible screen. */
export async function chooseMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('header-overflow').locator('visible=true').first().click();
  await page.getByText(entry, { exact: true }).locator('visible=true').first().click();
}

/** Presses a button of the dialog on top (the web dialog host). */
export async function answerDialog(page: Page, title: string, button: string, timeout = 15000): Promise<void> {
  const dialog = page.getByTestId('alert-dialog').filter({ hasText: title }).last();
  await dialog.waitFor({ timeout });
  await dialog.getByText(button, { exact: true }).last().click();
}
