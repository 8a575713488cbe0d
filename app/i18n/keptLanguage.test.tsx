// The language kept on the device: after a reload the first screen is drawn in it (start-up waits
// for its catalogue, which is not in the first script), and only a language of the app is taken.
import { render, screen } from '@testing-library/react-native';
import type { Middleware } from 'redux';
import React from 'react';
import { APP_READY } from '../actions';
import { AppTree } from '../AppTree';
import storage from '../platform/storage';
import { RehydrationSvc } from '../services/RehydrationSvc';
import { clearDeviceStorage, closePeer, makeTestStore, signOutTestDriver, stopTestStores } from '../testing';
import { changeLocale, setBookingSound } from './actions';
import { loadedMessages } from './catalogues';

jest.mock('../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

/** The device as a launch before left it, with `language` as the kept language slice. */
async function keep(language: unknown): Promise<void> {
  await storage.setItem('reducerVersion', '1');
  await storage.setItem(
    'persist:root',
    JSON.stringify({ language: JSON.stringify(language), _persist: JSON.stringify({ version: -1, rehydrated: true }) }),
  );
}

beforeAll(() => signOutTestDriver());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await clearDeviceStorage();
});
afterEach(() => {
  jest.restoreAllMocks();
  stopTestStores();
});
afterAll(() => closePeer());

it.each([
  ['ro', 'Conectați-vă'],
  ['ru', 'Войти'],
])('kept "%s": the app is ready only with its catalogue, and the sign-in screen is drawn in it', async (locale, signIn) => {
  expect(loadedMessages()[locale]).toBeUndefined();
  await keep({ locale, bookingSound: false });
  let catalogueAtReady: unknown;
  const atReady: Middleware = () => (next) => (action) => {
    if ((action as { type?: string }).type === APP_READY) catalogueAtReady = loadedMessages()[locale];
    return next(action);
  };
  const t = makeTestStore({ middleware: [atReady] });
  const ready = await t.waitForState((s) => s.app.ready, 8000);
  expect(catalogueAtReady).toBeDefined();
  // The request sound is not kept: every launch starts with it on.
  expect(ready.language).toEqual({ locale, bookingSound: true });

  render(<AppTree store={t.store} />);
  expect((await screen.findAllByText(signIn)).length).toBeGreaterThan(0);
  expect(screen.queryByText('Sign In')).toBeNull();
});

it.each([{ locale: 'de' }, { locale: 42 }, {}])('kept %p, no language of the app: English', async (language) => {
  await keep(language);
  const t = makeTestStore();
  const ready = await t.waitForState((s) => s.app.ready, 8000);
  expect(ready.language).toEqual({ locale: 'en', bookingSound: true });
});

it('only the locale is written to the device', async () => {
  const t = makeTestStore();
  await t.waitForState((s) => s.app.ready, 8000);
  t.dispatch(changeLocale('ru'));
  t.dispatch(setBookingSound(false));
  await RehydrationSvc.getPersistor()?.flush();
  const written = JSON.parse((await storage.getItem('persist:root')) as string) as { language: string };
  expect(JSON.parse(written.language)).toEqual({ locale: 'ru' });
});
