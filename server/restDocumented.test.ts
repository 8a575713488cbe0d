// REST as the hosted service documents it: ETags and conditional writes, event streams, print,
// the refusals of mixed or incomplete query parameters, JSONP and downloads, under the rules.
import * as http from 'node:http';
import { emulatorToken, startTestServer, type TestServer } from './testkit';

jest.setTimeout(60_000);

const NS = 'rest';
/**
 * Under `open` anyone reads and writes, and `n` is the one index declared for its list. Under
 * `mine` a user reaches just the branch named by their own uid.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true, list: { '.indexOn': ['n'] } },
    mine: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
  },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: RULES } });
});
afterAll(() => server.close());

/**
 * The path is given without ".json". `init.query` has to start with "&", since `ns` has already
 * taken the "?".
 */
async function call(method: string, path: string, init: { body?: string; headers?: Record<string, string>; query?: string } = {}) {
  const res = await fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${NS}${init.query ?? ''}`, { method, body: init.body, headers: init.headers });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * The administrator's credential, used to set up and inspect data under `mine` without being the
 * user it belongs to.
 */
const owner = { authorization: 'Bearer owner' };

describe('ETags and conditional writes', () => {
  test('X-Firebase-ETag returns the ETag; a matching if-match writes, a stale one answers 412 with the current value and ETag', async () => {
    await call('PUT', 'open/votes', { body: '10' });
    const read = await call('GET', 'open/votes', { headers: { 'X-Firebase-ETag': 'true' } });
    const etag = read.headers.get('etag')!;
    expect(etag).toMatch(/^[A-Za-z0-9+/=]+$/);
    // This write moves the value from 10 to 11, which makes the ETag just used stale for the next
    // request.
    expect((await call('PUT', 'open/votes', { body: '11', headers: { 'if-match': etag } })).status).toBe(200);
    // The body equals the stored value and is still refused: the condition concerns the ETag, not
    // whether the write would change anything.
    const stale = await call('PUT', 'open/votes', { body: '11', headers: { 'if-match': etag } });
    expect(stale.status).toBe(412);
    expect(JSON.parse(stale.text)).toBe(11);
    expect(stale.headers.get('etag')).not.toBe(etag);
    // The ETag from the 412 answer is enough to retry with; no further read is needed.
    expect((await call('PUT', 'open/votes', { body: '12', headers: { 'if-match': stale.headers.get('etag')! } })).status).toBe(200);
    expect((await call('GET', 'open/votes')).text).toBe('12');
  });

  test('a missing node has the ETag null_etag; a DELETE is conditional too', async () => {
    const read = await call('GET', 'open/nothing', { headers: { 'X-Firebase-ETag': 'true' } });
    expect(read.headers.get('etag')).toBe('null_etag');
    // As a condition, `null_etag` means "only if nothing is there", so this creates the node.
    expect((await call('PUT', 'open/nothing', { body: '"first"', headers: { 'if-match': 'null_etag' } })).status).toBe(200);
    // The same condition now fails because the node exists, and the read below shows that the
    // refused DELETE left it in place.
    expect((await call('DELETE', 'open/nothing', { headers: { 'if-match': 'null_etag' } })).status).toBe(412);
    expect((await call('GET', 'open/nothing')).text).toBe('"first"');
  });

  test('who may not read learns nothing from an if-match: refused alike, right guess or wrong', async () => {
    await call('PUT', 'mine/alice/pin', { body: '"4711"', headers: owner });
    const etag = (await call('GET', 'mine/alice/pin', { headers: { ...owner, 'X-Firebase-ETag': 'true' } })).headers.get('etag')!;
    // A valid token for another user, so the refusal comes from the rules and not from a bad
    // credential.
    const bob = { authorization: `Bearer ${emulatorToken({ sub: 'bob' })}` };
    // A 412 for the wrong guess beside a 401 for the right one would let bob test guesses at a
    // value he cannot read. The same status for both gives him nothing to compare.
    for (const guess of [etag, 'wrong']) expect((await call('PUT', 'mine/alice/pin', { body: '"0"', headers: { ...bob, 'if-match': guess } })).status).toBe(401);
    expect((await call('GET', 'mine/alice/pin', { headers: owner })).text).toBe('"4711"');
  });
});

describe('answers of a read', () => {
  beforeAll(async () => {
    await call('PUT', 'open/list', { body: JSON.stringify({ a: { n: 3 }, b: { n: 1 }, c: { n: 2 } }) });
  });

  // In order of `n` the children are b (1), c (2), a (3), so limitToFirst=1 has to return b, which
  // is not first by key. The error rows give just the start of the message, which toContain
  // accepts.
  test.each([
    ['print=silent', '&print=silent', 204, ''],
    ['shallow with orderBy', '&shallow=true&orderBy="n"', 400, 'Mixing shallow'],
    ['limitToFirst without orderBy', '&limitToFirst=1', 400, 'orderBy must be defined'],
    ['orderBy on an index the rules do not declare', '&orderBy="m"&limitToFirst=1', 400, 'Index not defined'],
    ['orderBy on the declared index', '&orderBy="n"&limitToFirst=1', 200, '{"b":{"n":1}}'],
    ['JSONP', '&callback=show', 200, 'show({"a":{"n":3},"b":{"n":1},"c":{"n":2}});'],
    ['a bad callback name', '&callback=alert(1)', 400, 'Invalid callback'],
  ])('%s: answered as documented', async (_name, query, status, body) => {
    const answer = await call('GET', 'open/list', { query });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(body);
  });

  test('download= offers the value as a file', async () => {
    const answer = await call('GET', 'open/list', { query: '&download=list.json' });
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="list.json"');
  });
});

/** Reads an event stream until `count` events came; the events as {event, data}. */
function events(path: string, count: number, headers: Record<string, string> = {}, onOpen?: () => void): Promise<{ event: string; data: unknown }[]> {
  // Resolves after `count` events, or with fewer if the server ends the stream first. A status
  // other than 200 rejects, which is how a refused stream shows up in a test.
  return new Promise((resolve, reject) => {
    const req = http.get(`http://127.0.0.1:${server.port}/${path}.json?ns=${NS}`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      let text = '';
      const seen: { event: string; data: unknown }[] = [];
      let opened = false;
      res.on('data', (chunk) => {
        // A chunk may hold part of an event or several, so the text is gathered and cut at blank
        // lines, with the unfinished rest kept for the next chunk.
        text += chunk.toString();
        let at: number;
        while ((at = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, at);
          text = text.slice(at + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown;
          seen.push({ event, data });
          if (!opened) {
            opened = true;
            // Called after the first event, when the stream is known to be running. Writes made
            // earlier could be absorbed into the initial value and not arrive as events of their
            // own.
            onOpen?.();
          }
          if (seen.length === count) {
            // An event stream stays open by itself, so the reader has to hang up once it has
            // enough.
            req.destroy();
            resolve(seen);
          }
        }
      });
      res.on('end', () => resolve(seen));
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
  });
}

describe('event streams', () => {
  test('the value as a put, then each change as put or patch with its path, under the location', async () => {
    await call('PUT', 'open/feed', { body: '{"a":1}' });
    // Four events are expected: the initial value and three changes. The write to `open/elsewhere`
    // lies outside the location and must add none. Awaiting the calls one by one fixes the order
    // of the events.
    const seen = await events('open/feed', 4, {}, () => {
      void (async () => {
        await call('PUT', 'open/feed/b', { body: '2' });
        await call('PATCH', 'open/feed', { body: '{"c":3,"a":null}' });
        await call('PUT', 'open/elsewhere', { body: '1' });
        await call('PUT', 'open/feed', { body: '{"z":0}' });
      })();
    });
    // Paths are relative to the streamed location, and a null in the patch reports a removed
    // child.
    expect(seen).toEqual([
      { event: 'put', data: { path: '/', data: { a: 1 } } },
      { event: 'put', data: { path: '/b', data: 2 } },
      { event: 'patch', data: { path: '/', data: { c: 3, a: null } } },
      { event: 'put', data: { path: '/', data: { z: 0 } } },
    ]);
  });

  test('a stream the caller may not read is refused; an expiring token ends in auth_revoked', async () => {
    await expect(events('mine/alice', 1)).rejects.toThrow('status 401');
    // The token's expiry is in whole seconds, so rounding down and adding one leaves at most a
    // second: enough to open the stream, and short enough for the test to see it revoked.
    const exp = Math.floor(Date.now() / 1000) + 1;
    const seen = await events('mine/alice', 2, { authorization: `Bearer ${emulatorToken({ sub: 'alice', exp })}` });
    expect(seen.map((item) => item.event)).toEqual(['put', 'auth_revoked']);
  });
});
