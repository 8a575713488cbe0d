// Start-up with nobody signed in, through the real store and workflows: the sign-in screen's road
// never waits for the signed-in part, which comes afterwards in the background.
import type { Middleware } from 'redux';
import { APP_READY } from './actions';
import { signedInLoaded } from './lazy';
import { clearDeviceStorage, closePeer, makeTestStore, signOutTestDriver, sleep, stopTestStores } from './testing';

afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('nobody signed in: ready before the signed-in part is loaded, which loads next, told nobody is signed in', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await signOutTestDriver();
  await clearDeviceStorage();
  let loadedAtReady: boolean | undefined;
  const atReady: Middleware = () => (next) => (action) => {
    if ((action as { type?: string }).type === APP_READY) loadedAtReady = signedInLoaded() !== undefined;
    return next(action);
  };
  const t = makeTestStore({ middleware: [atReady] });
  await t.waitForState((s) => s.app.ready && !s.auth.authenticated, 8000);
  expect(loadedAtReady).toBe(false);

  for (let waited = 0; signedInLoaded() === undefined && waited < 8000; waited += 20) await sleep(20);
  const part = signedInLoaded();
  expect(part).toBeDefined();
  // Told nobody is signed in: the service starts (a read goes to the database) with no user.
  expect(part!.DbSvc.getUserId()).toBeUndefined();
  const outcome = await part!.DbSvc.readCommon('x').then(
    () => 'read',
    (error: unknown) => error,
  );
  expect(outcome).not.toBe('ERROR DbSvc read before initialized');
});
