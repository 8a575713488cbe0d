// Whom the server believes, and for how long: permission comes before any comparison with the data
// (a transaction's hash tells nothing to who may not read), a token's rights end when it expires
// and come back with a fresh one, the Admin SDK's limited privileges bind it, and the
// administrator's credential is the configured secret (the well-known default never from a page).
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, ref, runTransaction, set, type Database } from 'firebase/database';
import { nodeHash } from './hash';
import { RawClient, emulatorToken, startTestServer, waitFor, type RawMessage, type TestServer } from './testkit';

// Jest allows a test or hook five seconds by default, which is tight here: some tests start a
// server or sit through a real token expiry.
jest.setTimeout(60_000);

/**
 * $uid binds to the path segment, so under /private/alice the condition holds only for auth.uid
 * 'alice'. The three branches cover write without read, owner only, and read without write.
 * Nothing is granted at the root, so writing the seed or reading the whole tree takes the
 * administrator.
 */
const RULES = {
  rules: {
    // write-only for everyone: a drop box whose content nobody but the back office reads
    box: { '.read': false, '.write': true },
    private: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
    public: { '.read': true, '.write': false },
  },
};
const NS = 'trust';

/**
 * Nearly all tests share this server and its data, and what one writes stays for the next: lang is
 * seeded 'ro' and is 'ru' after the token tests. The table of guesses needs the seeded values, so
 * it has to run before the tests that change them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: RULES } });
  const admin = await RawClient.connect(server.port, NS);
  // Must precede the put, since no rule lets an ordinary client write '/'.
  await admin.request('auth', { cred: 'owner' });
  await admin.request('p', { p: '/', d: { box: { pin: '4711' }, private: { alice: { phone: '+37360000001', lang: 'ro' } }, public: { hi: 1 } } });
  await admin.close();
});
afterAll(() => server.close());

/**
 * Without cred no auth request is sent, so the connection acts as nobody. The extra fields travel
 * beside cred in the same request, which is how the override tests pass authvar and noauth. The
 * caller closes the client.
 */
async function connect(cred?: string, extra: Record<string, unknown> = {}): Promise<RawClient> {
  const client = await RawClient.connect(server.port, NS);
  // Checked here so that a failed sign-in cannot pass later for the refusal a test expects.
  if (cred !== undefined) expect((await client.request('auth', { cred, ...extra })).s).toBe('ok');
  return client;
}

/**
 * The path has no leading slash, and '' addresses the root as /.json. The query must start with
 * '&' because ns already follows the '?'. A refusal comes back as a status, since fetch rejects
 * only when the request itself fails.
 */
async function rest(path: string, init: RequestInit & { query?: string } = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${NS}${init.query ?? ''}`, init);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function tree(): Promise<unknown> {
  const answer = await rest('', { headers: { authorization: 'Bearer owner' } });
  // Two equal error bodies would also compare as an unchanged tree, so the status is checked
  // before the body is used.
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('a hash-guarded put (what a transaction sends)', () => {
  // Columns: case, uid, path, right guess, wrong guess. The box row shows that the right to write
  // is not enough for a guarded put: bob may write there, yet a hash match would tell him the
  // content. In the last row null stands for an absent node, so its right guess is the hash of
  // nothing.
  test.each([
    ['nobody guesses a private field', undefined, '/private/alice/lang', 'ro', 'en'],
    ['another user guesses a private field', 'bob', '/private/alice/phone', '+37360000001', '+37360000002'],
    ['anyone guesses the content of a write-only box', 'bob', '/box/pin', '4711', '0000'],
    ['nobody guesses whether a node exists', undefined, '/private/alice/email', null, 'x'],
  ])('%s: right and wrong guesses get the same refusal', async (_name, uid, path, right, wrong) => {
    const before = await tree();
    const client = await connect(uid === undefined ? undefined : emulatorToken({ sub: uid }));
    try {
      const answers = [];
      for (const guess of [right, wrong]) answers.push(await client.request('p', { p: path, d: 'mine', h: nodeHash(guess) }));
      // Status and text must both agree, as a difference in either would reveal which guess was
      // right.
      expect(answers).toEqual([
        { s: 'permission_denied', d: 'Permission denied' },
        { s: 'permission_denied', d: 'Permission denied' },
      ]);
      // The right guess must not have stored 'mine' either.
      expect(await tree()).toEqual(before);
    } finally {
      await client.close();
    }
  });

  test('whoever may read and write still gets datastale for a stale hash, and his transaction goes through', async () => {
    const alice = sdkClientAs('alice');
    try {
      const raw = await connect(emulatorToken({ sub: 'alice' }));
      // The stored value is still 'ro', so the hash of 'en' is stale. Alice may read the field, so
      // she may learn that.
      expect(await raw.request('p', { p: '/private/alice/lang', d: 'ru', h: nodeHash('en') })).toEqual({
        s: 'datastale',
        d: expect.any(String),
      });
      await raw.close();
      // count was not seeded, so the function turns null into 1.
      const result = await runTransaction(ref(alice.db, 'private/alice/count'), (count: number | null) => (count ?? 0) + 1);
      expect(result.committed).toBe(true);
    } finally {
      await alice.close();
    }
  });
});

/**
 * Firebase keeps apps by name, so each client needs a new one to get its own app, connection and
 * token. Both places that create apps draw on this counter.
 */
let apps = 0;

/** An SDK client signed in as `uid` with a token of the Authentication emulator's kind. */
function sdkClientAs(uid: string, claims: Record<string, unknown> = {}) {
  const app = initializeApp({ projectId: 'demo-pelmora', apiKey: 'k', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` }, `trust-${++apps}`);
  const db = getDatabase(app);
  // Must come before the database is first used. From an object the SDK builds an unsigned token
  // whose default expiry is an hour after iat; iat itself defaults to 0, so without the current
  // time the token would have expired in 1970.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: { sub: uid, iat: Math.floor(Date.now() / 1000), ...claims } });
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** The SDK's token source, as the Auth SDK would refresh it. */
function setToken(db: Database, token: string): void {
  // Only swaps the string: the SDK picks it up when it next asks its provider for a token, as it
  // does after the server revokes the old one. These are private fields reached through a cast, so
  // the type check will not notice if an SDK upgrade renames them.
  (db as unknown as { _repoInternal: { authTokenProvider_: { accessToken: string } } })._repoInternal.authTokenProvider_.accessToken = token;
}

describe('a token that expires', () => {
  test('ends the connection’s rights at its expiry: the client is told, then reads and writes as nobody', async () => {
    // Tokens count whole seconds, so the expiry is one to two seconds away: at 100.9 the sum is
    // 100 + 2 = 102, which leaves 1.1 seconds for the first read.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const client = await connect(emulatorToken({ sub: 'alice', exp }));
    try {
      expect((await client.request('q', { p: '/private/alice', h: '' })).s).toBe('ok');
      // Waits for the first value, so the watch is known to work before the token runs out.
      await client.next((m) => m.t === 'd' && m.d.a === 'd');
      const revoked = await client.next((m: RawMessage) => m.t === 'd' && m.d.a === 'ac', 4000);
      expect(revoked.d.b).toEqual({ s: 'expired_token', d: expect.any(String) });
      expect(await client.request('p', { p: '/private/alice/lang', d: 'en' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
      expect((await client.request('g', { p: '/private/alice', q: {} })).s).toBe('permission_denied');
      // the watch ended without a value for nobody
      const admin = await connect('owner');
      expect((await admin.request('p', { p: '/private/alice/lang', d: 'ro' })).s).toBe('ok');
      await admin.close();
      await expect(client.next((m) => m.t === 'd' && m.d.a === 'd' && String((m.d.b as { p: string }).p).startsWith('/private'), 300)).rejects.toThrow();
      // an expired token is refused outright, as REST refuses it
      expect((await client.request('auth', { cred: emulatorToken({ sub: 'alice', exp }) })).s).toBe('invalid_token');
      expect((await rest('private/alice', { query: `&auth=${emulatorToken({ sub: 'alice', exp })}` })).status).toBe(401);
    } finally {
      await client.close();
    }
  });

  test('the SDK’s re-authentication with a fresh token restores them: its watch and writes carry on', async () => {
    const now = Math.floor(Date.now() / 1000);
    const client = sdkClientAs('alice', { iat: now, exp: now + 2 });
    try {
      const seen: unknown[] = [];
      const unsubscribe = onValue(ref(client.db, 'private/alice/lang'), (snap) => seen.push(snap.val()));
      // The connection has to be signed in with the short-lived token first. Swapped earlier, the
      // fresh token might be the one sent, and no expiry would occur.
      await waitFor<unknown>((deliver) => onValue(ref(client.db, 'private/alice/lang'), (snap) => deliver(snap.val())), () => true);
      setToken(client.db, emulatorToken({ sub: 'alice' })); // the Auth SDK's refresh, before the old one runs out
      // Outlasts the expiry, at most two seconds after now, and leaves time to sign in again.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await set(ref(client.db, 'private/alice/lang'), 'en');
      expect((await get(ref(client.db, 'private/alice/lang'))).val()).toBe('en');
      const admin = await connect('owner');
      // Differs from the 'en' just written, so the watch has a change to deliver.
      expect((await admin.request('p', { p: '/private/alice/lang', d: 'ru' })).s).toBe('ok');
      await admin.close();
      // A new listener may first get the cached 'en', hence the wait for 'ru'. The check on seen
      // then shows that the original listener survived too.
      await waitFor<unknown>((deliver) => onValue(ref(client.db, 'private/alice/lang'), (snap) => deliver(snap.val())), (v) => v === 'ru');
      expect(seen.at(-1)).toBe('ru');
      unsubscribe();
    } finally {
      await client.close();
    }
  });
});

describe('the Admin SDK’s limited privileges', () => {
  // authvar becomes the auth value the rules see; noauth makes it null.
  test.each([
    ['acting as a user (databaseAuthVariableOverride: {uid})', { authvar: { uid: 'bob' } }],
    ['acting as nobody (databaseAuthVariableOverride: null)', { noauth: true }],
  ])('over the websocket, %s: the rules bind it', async (_name, extra) => {
    const before = await tree();
    const client = await connect('owner', extra);
    try {
      expect((await client.request('p', { p: '/private/alice/lang', d: 'en' })).s).toBe('permission_denied');
      // An unrestricted administrator could read the box, so this refusal shows that the
      // credential's own rights are set aside.
      expect((await client.request('g', { p: '/box', q: {} })).s).toBe('permission_denied');
      expect((await client.request('g', { p: '/public', q: {} })).s).toBe('ok');
      expect(await tree()).toEqual(before);
    } finally {
      await client.close();
    }
  });

  // null is a value of its own here: it means acting as nobody, while leaving the option out keeps
  // full rights.
  test.each([
    ['{uid: "bob"}', { uid: 'bob' }],
    ['null', null],
  ])('through the node SDK, databaseAuthVariableOverride %s: refused where that party may not write', async (_name, override) => {
    const before = await tree();
    const app = initializeApp(
      // the Admin SDK's option, which the database SDK reads from the app's options
      { projectId: 'demo-pelmora', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}`, databaseAuthVariableOverride: override } as FirebaseOptions,
      `trust-admin-${++apps}`,
    );
    const db = getDatabase(app);
    // A string is used as the token itself, unlike the object in sdkClientAs.
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: 'owner' });
    try {
      await expect(set(ref(db, 'private/alice/lang'), 'en')).rejects.toThrow(/permission_denied/i);
      // A successful read shows that the connection works and that the write was refused by the
      // rules.
      expect((await get(ref(db, 'public/hi'))).val()).toBe(1);
      expect(await tree()).toEqual(before);
    } finally {
      goOffline(db);
      await deleteApp(app);
    }
  });

  // The counterpart to the refusals above, which a server denying every overridden request would
  // also pass.
  test('over the websocket, acting as a user writes what that user may', async () => {
    const client = await connect('owner', { authvar: { uid: 'alice' } });
    try {
      expect((await client.request('p', { p: '/private/alice/note', d: 'by the back office' })).s).toBe('ok');
      expect((await client.request('p', { p: '/private/bob/note', d: 'x' })).s).toBe('permission_denied');
    } finally {
      await client.close();
    }
  });

  // REST reports a rule's refusal as 401, where the websocket answers permission_denied.
  test.each([
    ['{"uid":"bob"}', 'private/alice/lang', 401],
    ['null', 'private/alice/lang', 401],
    ['{"uid":"alice"}', 'private/alice/rest', 200],
  ])('over REST, auth_variable_override=%s writing %s answers %i', async (override, path, status) => {
    const before = await tree();
    const answer = await rest(path, {
      method: 'PUT',
      body: '"x"',
      headers: { authorization: 'Bearer owner' },
      query: `&auth_variable_override=${encodeURIComponent(override)}`,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(await tree()).toEqual(before);
  });

  test('an override without the administrator credential is refused', async () => {
    // If the override were honoured, this would read as alice and answer 200.
    const answer = await rest('private/alice', { query: `&auth=${emulatorToken({ sub: 'bob' })}&auth_variable_override=${encodeURIComponent('{"uid":"alice"}')}` });
    expect(answer.status).toBe(401);
  });
});

describe('the administrator credential', () => {
  test('the well-known default is refused from a browser page, over REST and websocket', async () => {
    // The Origin header marks the request as a page's; tree() sends the same credential without it
    // and is served.
    const page = { origin: 'http://localhost:8081', authorization: 'Bearer owner' };
    expect((await rest('box', { headers: page })).status).toBe(401);
    expect((await rest('.settings/rules', { headers: page })).status).toBe(401);
    const { WebSocket } = await import('ws');
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NS}`, { headers: { origin: 'http://localhost:8081' } });
    const answers: RawMessage[] = [];
    // Attached before the socket opens, so that no early message is missed.
    socket.on('message', (data) => answers.push(JSON.parse(data.toString()) as RawMessage));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.close();
    // Messages of other types may come first, so the first with t 'd' is taken; its r echoes the
    // request number. With no answer in time, find gives undefined and the comparison fails.
    expect(answers.find((m) => m.t === 'd')?.d).toEqual({ r: 1, b: { s: 'invalid_token', d: expect.stringMatching(/browser/) } });
    // the same page's legitimate user is served beside it
    expect((await rest('public', { headers: { origin: 'http://localhost:8081' } })).status).toBe(200);
  });

  test('a configured secret replaces it: "owner" is then nobody’s credential', async () => {
    const secured = await startTestServer({ rules: { rules: RULES }, adminToken: 'back-office-secret-1' });
    try {
      // The rules let nobody read /box, so a 200 can only come from administrator rights, even
      // though this second server holds no data.
      const at = (token: string) => fetch(`http://127.0.0.1:${secured.port}/box.json?ns=${NS}`, { headers: { authorization: `Bearer ${token}` } });
      expect((await at('owner')).status).toBe(401);
      expect((await at('back-office-secret-1')).status).toBe(200);
      const client = await RawClient.connect(secured.port, NS);
      expect((await client.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
      // Sent on the same connection: a refused credential does not prevent a later valid one.
      expect((await client.request('auth', { cred: 'back-office-secret-1' })).s).toBe('ok');
      await client.close();
    } finally {
      await secured.close();
    }
  });
});
