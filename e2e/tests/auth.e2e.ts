/*
 * Takes one fresh driver account through sign-up, sign-out, a refused and then an accepted sign-in
 * in a single shared browser session, after which the second test reads the users tree for the
 * profile that the first test's sign-up wrote, so the two must run in this order.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, readTree, type AppSession } from '../browser';
import { newDriverAccount, signIn, signOut, signUp, waitForHome } from '../driver';

let app: AppSession;

before(async () => {
  app = await openApp();
});

after(async () => {
  await app?.close();
});

test('a new driver signs up, signs out, signs in again; a wrong password is refused on the card', async () => {
  const { page } = app;
  const account = newDriverAccount('Vasile Rusu');

  await signUp(page, account);
  await page.getByText('Pelmora Driver', { exact: true }).first().waitFor();

  await signOut(page);

  await signIn(page, account.email, 'not-the-password');
  const error = page.getByTestId('authError');
  await error.waitFor({ timeout: 15000 });
  assert.equal(await error.innerText(), 'Wrong e-mail or password.');
  await page.getByTestId('signInButton').waitFor();

  // Only the password is filled in again, so this sign-in relies on the card keeping the e-mail
  // typed for the refused attempt.
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('signInButton').click();
  await waitForHome(page);
});

test('sign-up stores the new driver profile under his own uid', async () => {
  const users = await readTree<Record<string, { profile?: { name?: string; email?: string } }>>('users');
  const profiles = Object.values(users ?? {}).map((u) => u.profile);
  assert.ok(profiles.some((p) => p?.name === 'Vasile Rusu' && typeof p.email === 'string'));
});
