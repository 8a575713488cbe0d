/*
 * Runs the home screen against the local backend to show that the approval notice follows the
 * driver's approval, and that the database's own rules do too. Each test signs a driver up before
 * showOverview builds the store, because the store is waited on until it is authenticated. The
 * first test then drives both sides through one approval, expecting the same journey write to fail
 * before it and succeed after it.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { IntlProvider } from 'react-intl';
import { Provider } from 'react-redux';

import { translationMessages } from '../../i18n/i18n';
import {
  approveDriver,
  clearDeviceStorage,
  closePeer,
  journeyRecord,
  makeTestStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  stopTestStores,
  STARTUP_WAIT_MS,
  writeAs,
  type TestStore,
} from '../../testing';
import HomeScreen from './HomeScreen';
import { selectNotApprovedDriver } from './selectors';

async function showOverview(): Promise<TestStore> {
  await seed('common/static/v0/md', { itineraries: { it1: { id: 'it1', name: 'Botanica - Centre', stations: ['s1'] } } });
  const t = makeTestStore();
  await t.waitForState((s) => s.app.ready && s.auth.authenticated, STARTUP_WAIT_MS);
  render(
    <Provider store={t.store}>
      <IntlProvider locale="en" messages={translationMessages.en}>
        <HomeScreen />
      </IntlProvider>
    </Provider>,
  );
  return t;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await clearDeviceStorage();
});

afterEach(async () => {
  stopTestStores();
  jest.restoreAllMocks();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

test('an account not approved is told so, may not publish a journey, and is let in once the back office approves it', async () => {
  const newcomer = await signUpTestDriver(undefined, undefined, false);
  const t = await showOverview();
  expect(await screen.findByText('Not approved as a driver yet')).toBeTruthy();
  expect(selectNotApprovedDriver(t.store.getState())).toBe(true);
  // The rules, not the screen, are what hold: a journey of his own is refused.
  await expect(writeAs(newcomer.uid, 'common/journeys/n1', journeyRecord({ id: 'n1' }, newcomer.uid))).rejects.toThrow(/permission/i);

  await approveDriver(newcomer.uid);
  await waitFor(() => expect(screen.queryByTestId('approval-notice')).toBeNull(), { timeout: 5000 });
  expect(selectNotApprovedDriver(t.store.getState())).toBe(false);
  // The very write refused above now goes through, so what changed is the approval and not the
  // record.
  await writeAs(newcomer.uid, 'common/journeys/n1', journeyRecord({ id: 'n1' }, newcomer.uid));
});

test('an approved driver sees no notice', async () => {
  await signUpTestDriver();
  const t = await showOverview();
  // The absence of the notice proves something only once the approval has arrived as true; checked
  // earlier, the notice could be missing merely because nothing was known yet.
  await t.waitForState((s) => s.home.approval?.approved === true, 5000);
  expect(screen.queryByTestId('approval-notice')).toBeNull();
});
