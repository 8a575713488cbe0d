// Start-up of a driver still signed in, through the real store and workflows: the signed-in part is
// loaded, and told who he is, before he is announced to the store.
import type { Middleware } from 'redux';
import { AUTH_SUCCESS } from './auth/actions';
import { signedInLoaded } from './lazy';
import { closePeer, makeTestStore, signOutTestDriver, signUpTestDriver, STARTUP_WAIT_MS, stopTestStores } from './testing';

afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('a driver signed in: the database services know him when he is announced', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const driver = await signUpTestDriver();
  let atSuccess: { uid: string | undefined } | undefined;
  const seen: Middleware = () => (next) => (action) => {
    if ((action as { type?: string }).type === AUTH_SUCCESS && !atSuccess) {
      atSuccess = { uid: signedInLoaded()?.DbSvc.getUserId() };
    }
    return next(action);
  };
  const t = makeTestStore({ middleware: [seen] });
  await t.waitForState((s) => s.app.ready && s.auth.authenticated, STARTUP_WAIT_MS);
  expect(atSuccess).toEqual({ uid: driver.uid });
});
