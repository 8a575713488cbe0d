// Input no SDK sends: every bad request gets a clear error, and the server keeps serving.
import { get, ref, set } from 'firebase/database';
import { RawClient, sdkClient, startTestServer, type TestServer } from './testkit';

const LIMIT = 64 * 1024;
let server: TestServer;
let raw: RawClient;

beforeAll(async () => {
  server = await startTestServer({ maxMessageBytes: LIMIT });
});
afterAll(async () => {
  await server.close();
});
// Gives the test its own connection, since some tests break theirs, and puts /kept back to a known
// value. The rest of the tree is not reset, so a successful write elsewhere stays visible to later
// tests.
beforeEach(async () => {
  raw = await RawClient.connect(server.port, 'bad');
  expect((await raw.request('p', { p: '/kept', d: { value: 1 } })).s).toBe('ok');
});
afterEach(async () => {
  await raw.close();
});

/**
 * Matches an error of the control layer, which has no request number. It suits messages too broken
 * to be tied to a request.
 */
const controlError = (client: RawClient) => client.next((m) => m.t === 'c' && m.d.t === 'e');

async function stillServes(client: RawClient): Promise<void> {
  expect(await client.request('g', { p: '/kept' })).toEqual({ s: 'ok', d: { value: 1 } });
}

test.each([
  ['text that is not JSON', '{"t":"d","d":{'],
  ['JSON that is not an envelope', '[1,2,3]'],
  ['an envelope of an unknown layer', '{"t":"x","d":{}}'],
  ['a data message without a body', '{"t":"d","d":null}'],
])('%s gets a control error and the connection goes on', async (_name, text) => {
  raw.sendText(text);
  const error = await controlError(raw);
  expect(String(error.d.d)).toMatch(/malformed/);
  await stillServes(raw);
});

// The columns are name, expected status, action and body. Two rows sit at limits: the key of 769
// bytes is one over, and the nested value is 40 levels deep where 32 are allowed.
test.each<[string, string, string, Record<string, unknown>]>([
  ['an unknown action', 'invalid_request', 'zz', { p: '/x' }],
  ['an invalid key in the path', 'invalid_path', 'p', { p: '/a.b', d: 1 }],
  ['a control character in a key', 'invalid_data', 'p', { p: '/x', d: { 'a\u0001': 1 } }],
  ['a key of more than 768 bytes', 'invalid_data', 'p', { p: '/x', d: { ['k'.repeat(769)]: 1 } }],
  ['a path that is not a text', 'invalid_path', 'g', { p: 42 }],
  ['an unknown server value', 'invalid_data', 'p', { p: '/x', d: { '.sv': 'later' } }],
  ['an update that is not a record', 'invalid_data', 'm', { p: '/x', d: 'flat' }],
  ['an update whose paths overlap', 'invalid_path', 'm', { p: '/', d: { a: 1, 'a/b': 2 } }],
  ['a write into .info', 'invalid_path', 'p', { p: '/.info/connected', d: true }],
  ['data nested deeper than 32 levels', 'invalid_data', 'p', { p: '/deep', d: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }],
])('%s is refused with status %s, and nothing is written', async (_name, status, action, body) => {
  const reply = await raw.request(action, body);
  expect(reply.s).toBe(status);
  expect(typeof reply.d).toBe('string');
  // Reading the root catches a stray write at whatever path a row used. It needs /kept to be the
  // only data so far, so tests that leave data behind must come later.
  expect((await raw.request('g', { p: '/' })).d).toEqual({ kept: { value: 1 } });
});

test('a compare-and-set put with a stale hash is answered "datastale" and changes nothing', async () => {
  // The h field makes the put conditional on the hash of the stored value. nodeHash gives a base64
  // SHA-1 of 28 characters, so this text cannot match.
  expect((await raw.request('p', { p: '/kept', d: { value: 2 }, h: 'not-the-hash' })).s).toBe('datastale');
  await stillServes(raw);
});

test('a message over the size limit in SDK-style frames is refused as too_big for that request only', async () => {
  // Sent by hand with request number 77 so that the reply can be found. The 65,536 x's plus the
  // envelope take five pieces of at most 16,384 characters, announced by a first frame "5". No
  // single frame is over the limit; only their sum is.
  const message = JSON.stringify({ t: 'd', d: { r: 77, a: 'p', b: { p: '/big', d: 'x'.repeat(LIMIT) } } });
  const pieces = message.match(/[\s\S]{1,16384}/g)!;
  raw.sendText(String(pieces.length));
  for (const piece of pieces) raw.sendText(piece);
  const reply = await raw.next((m) => m.t === 'd' && m.d.r === 77);
  expect(reply.d.b).toEqual({ s: 'too_big', d: expect.stringContaining(String(LIMIT)) });
  await stillServes(raw);
  expect((await raw.request('g', { p: '/big' })).d).toBeNull();
});

test('one websocket frame over the limit closes that connection only (1009)', async () => {
  const other = await RawClient.connect(server.port, 'bad');
  // Here a single frame is one byte too long, so there is no request to answer and the socket
  // closes with 1009, the WebSocket code for a message too big.
  raw.sendText('x'.repeat(LIMIT + 1));
  expect(await raw.closed).toBe(1009);
  await stillServes(other);
  await other.close();
});

test('the SDK reports a refused oversize write as a failed promise, and the tree keeps its data', async () => {
  const client = sdkClient(server.port, 'bad');
  try {
    // The SDK splits its message into smaller frames, so this takes the path of a refused request
    // and not of a closed socket. It turns the status too_big into the error code TOO_BIG.
    await expect(set(ref(client.db, 'big'), 'y'.repeat(LIMIT * 2))).rejects.toMatchObject({ code: 'TOO_BIG' });
    await set(ref(client.db, 'small'), 'fine');
    expect((await get(ref(client.db, 'kept'))).val()).toEqual({ value: 1 });
    // Read through the raw client, so the answer comes from the server's tree and not from the
    // SDK's own cache. The value at /small stays for the tests that follow.
    expect((await raw.request('g', { p: '/' })).d).toEqual({ kept: { value: 1 }, small: 'fine' });
  } finally {
    await client.close();
  }
});

test('a websocket to another path or with a bad namespace is refused at the upgrade', async () => {
  await expect(fetch(`http://127.0.0.1:${server.port}/.ws?ns=a/b`, { headers: { Connection: 'Upgrade', Upgrade: 'websocket' } })).rejects.toThrow();
  // The refusal is a plain HTTP 400 before a websocket exists, so connect itself rejects and there
  // is no client to close.
  await expect(RawClient.connect(server.port, '..%2Fetc')).rejects.toThrow(/400/);
});

describe('REST', () => {
  const url = (path: string) => `http://127.0.0.1:${server.port}/${path}?ns=bad`;

  test.each<[string, string, RequestInit, number, RegExp]>([
    ['invalid JSON', 'x.json', { method: 'PUT', body: '{"a":' }, 400, /couldn't parse JSON/],
    ['an invalid key', 'a%23b.json', { method: 'PUT', body: '1' }, 400, /Invalid path/],
    ['invalid data', 'x.json', { method: 'PUT', body: '{"a/b":1}' }, 400, /invalid key/],
    ['an update that is not a record', 'x.json', { method: 'PATCH', body: '[1]' }, 400, /record of paths/],
    ['a body over the limit', 'x.json', { method: 'PUT', body: JSON.stringify('z'.repeat(LIMIT)) }, 413, /larger than/],
    ['a path without .json', 'x', { method: 'GET' }, 404, /\.json/],
    ['an unknown method', 'x.json', { method: 'OPTIONS' }, 405, /not allowed/],
    ['a bad auth token', 'x.json?auth=abc', { method: 'GET' }, 401, /auth token/],
  ])('%s gets a clear JSON error', async (_name, path, init, code, message) => {
    // A path that brings its own query needs & before ns: x.json?auth=abc?ns=bad becomes
    // x.json?auth=abc&ns=bad.
    const res = await fetch(url(path).replace('?ns=bad', path.includes('?') ? '&ns=bad' : '?ns=bad'), init);
    expect(res.status).toBe(code);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    const tree = (await (await fetch(url('.json'))).json()) as Record<string, unknown>;
    // Only these two keys are compared, because /small from the SDK test is still in the tree.
    expect(tree.kept).toEqual({ value: 1 });
    expect(tree.x).toBeUndefined();
  });
});
