// How the server applies access rules on a connection: a refused request is answered with the
// refusal alone, a change of user takes back the watches the new user may not read, and an
// onDisconnect write is judged when it is set up and again when it runs.
import { PROJECT_RULES_FILE } from './rulesFile';
import { RawClient, emulatorToken, startTestServer, type RawMessage, type TestServer } from './testkit';

const NS = 'access';
/**
 * One server and one namespace serve the whole file, so what a test writes is still there for the
 * later ones. The last test depends on this: it expects null at /common/static and /logs/event, so
 * no earlier test may write there.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: { file: PROJECT_RULES_FILE } });
});
afterAll(async () => {
  await server.close();
});

async function connect(as: string | null): Promise<RawClient> {
  const client = await RawClient.connect(server.port, NS);
  // The owner sends the bare word 'owner', another name becomes the sub of an emulator token, and
  // null sends no auth request, which leaves the connection anonymous.
  if (as !== null) expect((await client.request('auth', { cred: as === 'owner' ? 'owner' : emulatorToken({ sub: as }) })).s).toBe('ok');
  return client;
}

/**
 * An action in d.a tells a push from the reply to a request. The path must be equal, so a push for
 * /users/driver-1/journeys/j1 does not match /users/driver-1/journeys.
 */
const dataAt = (path: string) => (m: RawMessage) => m.t === 'd' && m.d.a !== undefined && (m.d.b as { p?: string }).p === path;

test('a refused watch gets permission_denied and no value, now or after a write', async () => {
  const owner = await connect('owner');
  const stranger = await connect('passenger-1');
  try {
    expect(await stranger.request('q', { p: '/users/driver-1/settings', h: '' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect((await owner.request('p', { p: '/users/driver-1/settings', d: { lang: 'ro' } })).s).toBe('ok');
    // The owner's write is already acknowledged here, so a watch left in place by mistake would
    // have a change to report during this wait.
    await expect(stranger.next(dataAt('/users/driver-1/settings'), 300)).rejects.toThrow('no matching message');
  } finally {
    await Promise.all([owner.close(), stranger.close()]);
  }
});

test.each([
  ['signing out', { action: 'unauth', body: {} }],
  ['another user signing in on the connection', { action: 'auth', body: { cred: emulatorToken({ sub: 'driver-2' }) } }],
])('%s revokes the watches of the former user, and the new one hears nothing there', async (_name, change) => {
  const owner = await connect('owner');
  const driver = await connect('driver-1');
  try {
    expect((await driver.request('q', { p: '/users/driver-1/journeys', h: '' })).s).toBe('ok');
    expect((await driver.request('q', { p: '/common/journeys', h: '' })).s).toBe('ok');
    // Takes the first value out of the received messages; left there, it would match the check for
    // silence on the same path below. The value is not compared, because the second row of the
    // table finds j1 already written by the first.
    await driver.next(dataAt('/users/driver-1/journeys'));
    expect((await driver.request(change.action, change.body)).s).toBe('ok');
    const revoked = await driver.next((m) => m.t === 'd' && m.d.a === 'c');
    expect(revoked.d.b).toEqual({ p: '/users/driver-1/journeys' });
    expect((await owner.request('p', { p: '/users/driver-1/journeys/j1', d: 'ACTIVE' })).s).toBe('ok');
    await expect(driver.next(dataAt('/users/driver-1/journeys/j1'), 300)).rejects.toThrow('no matching message');
    // A change could be reported at the written child or at the watched path, so both must stay
    // silent. A wait of 1 is enough here because the wait of 300 has just passed.
    await expect(driver.next(dataAt('/users/driver-1/journeys'), 1)).rejects.toThrow('no matching message');
  } finally {
    await Promise.all([owner.close(), driver.close()]);
  }
});

test('an onDisconnect write is refused when it is set up, and an allowed one runs with its user', async () => {
  const owner = await connect('owner');
  const driver = await connect('driver-1');
  try {
    expect((await driver.request('o', { p: '/users/driver-2/settings/online', d: false })).s).toBe('permission_denied');
    expect((await driver.request('o', { p: '/users/driver-1/settings/online', d: false })).s).toBe('ok');
    await driver.close();
    // The server notices the closed socket in its own time, so the owner polls: up to 50 reads
    // with pauses of 20 ms, about one second. If the value does not turn up, the expectation after
    // the loop fails and shows what was stored.
    for (let i = 0; i < 50; i++) {
      const reply = await owner.request('g', { p: '/users/driver-1/settings/online' });
      if (reply.d === false) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await owner.request('g', { p: '/users/driver-1/settings/online' })).toEqual({ s: 'ok', d: false });
    expect(await owner.request('g', { p: '/users/driver-2/settings/online' })).toEqual({ s: 'ok', d: null });
  } finally {
    await owner.close();
  }
});

test('a refused get and a refused write are answered, and the tree stays as it was', async () => {
  const anonymous = await connect(null);
  const owner = await connect('owner');
  try {
    expect(await anonymous.request('g', { p: '/common/static' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect((await anonymous.request('p', { p: '/common/static/v0', d: { x: 1 } })).s).toBe('permission_denied');
    // One update at the root carries two deep paths. A refusal covers the update as a whole, so
    // the reads below check that neither path was written.
    expect((await anonymous.request('m', { p: '/', d: { 'common/static/v0/x': 1, 'logs/event/1_': { what: 'x' } } })).s).toBe('permission_denied');
    expect(await owner.request('g', { p: '/common/static' })).toEqual({ s: 'ok', d: null });
    expect(await owner.request('g', { p: '/logs/event' })).toEqual({ s: 'ok', d: null });
  } finally {
    await Promise.all([anonymous.close(), owner.close()]);
  }
});
