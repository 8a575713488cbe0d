// Auth requests carry ID tokens of the local Authentication emulator; the server checks their
// claims, keeps the uid on the connection, and answers a bad token the way the SDK expects.
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { verifyIdToken } from './auth';
import { RawClient, emulatorToken, startTestServer, type TestServer } from './testkit';

const PROJECT = 'demo-pelmora';
const now = Math.floor(Date.now() / 1000);
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

// The third column is null for an accepted token, otherwise a piece of the expected reason.
// verifyIdToken stops at its first failed check, so the order matters: the RS256 token has no
// issuer either, but its header is judged before its claims. 'owner' fails on the number of parts,
// while 'a.b.c' has three and fails when they are decoded.
test.each<[string, string, string | null]>([
  ['an emulator token', emulatorToken({ sub: 'driver-1' }), null],
  ['another project', emulatorToken({ sub: 'driver-1' }, 'other-project'), 'issuer'],
  ['a wrong audience', emulatorToken({ sub: 'driver-1', aud: 'someone-else' }), 'audience'],
  ['an expired token', emulatorToken({ sub: 'driver-1', exp: now - 10 }), 'expired'],
  ['no user id', emulatorToken({}), 'user id'],
  ['a signed token', `${part({ alg: 'RS256' })}.${part({ sub: 'x' })}.c2ln`, 'emulator'],
  ['not a JWT', 'owner', 'not a JWT'],
  ['garbage parts', 'a.b.c', 'not a JWT'],
])('%s', (_name, token, failure) => {
  const check = verifyIdToken(token, PROJECT);
  if (failure === null) expect(check).toMatchObject({ ok: true, uid: 'driver-1' });
  else expect(check).toMatchObject({ ok: false, reason: expect.stringContaining(failure) });
});

describe('over the websocket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ projectId: PROJECT });
  });
  afterAll(async () => {
    await server.close();
  });

  test('auth keeps the uid, a bad token gets "invalid_token", unauth forgets it; the connection stays usable', async () => {
    const raw = await RawClient.connect(server.port, 'auth');
    const ok = await raw.request('auth', { cred: emulatorToken({ sub: 'driver-1' }) });
    expect(ok).toMatchObject({ s: 'ok', d: { auth: { uid: 'driver-1' } } });
    // A refused token is answered with the reason from verifyIdToken as the text of the reply. An
    // exp one second in the past is enough, since expiry has no allowance for clock skew.
    const bad = await raw.request('auth', { cred: emulatorToken({ sub: 'driver-1', exp: now - 1 }) });
    expect(bad).toEqual({ s: 'invalid_token', d: 'token expired' });
    expect((await raw.request('gauth', { cred: 'not-a-token' })).s).toBe('invalid_token');
    expect((await raw.request('unauth', {})).s).toBe('ok');
    // This write uses the same connection after two refused tokens and a sign-out, which shows
    // that none of them closed it.
    expect((await raw.request('p', { p: '/after', d: 1 })).s).toBe('ok');
    await raw.close();
  });

  test('the SDK signed in with an emulator-style token reads and writes', async () => {
    const app = initializeApp({ projectId: PROJECT, databaseURL: `http://127.0.0.1:${server.port}?ns=auth` }, 'auth-sdk');
    const db = getDatabase(app);
    // Must come before the first read or write on db. The SDK builds an unsigned token from these
    // claims and the app's projectId, so that id has to equal the server's for issuer and audience
    // to match. With iat given, the token expires an hour from now; without it, it would carry the
    // 0 and 3600 that verifyIdToken accepts as a special case.
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: { sub: 'driver-2', iat: now } });
    try {
      await set(ref(db, 'users/driver-2/settings'), { lang: 'ro' });
      expect((await get(ref(db, 'users/driver-2/settings/lang'))).val()).toBe('ro');
    } finally {
      goOffline(db);
      await deleteApp(app);
    }
  });
});
