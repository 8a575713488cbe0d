// Who may use the local server: pages of other sites are refused (by Origin, and by Host against
// DNS rebinding), tools without an Origin are not, and a method override needs a POST.
import * as http from 'node:http';
import { WebSocket } from 'ws';
import { judgeRequest, originPolicy, parseAllowedOrigins } from './origins';
import { startTestServer, type TestServer } from './testkit';

/**
 * With no list given, `allowed` is null, so an Origin passes if its host is a loopback name or if
 * it equals the address asked.
 */
const LOOPBACK = originPolicy(undefined, '127.0.0.1');

test.each<[string, Record<string, string>, string | undefined, boolean]>([
  // [case, headers, address the server is bound to (127.0.0.1 unless given), allowed]
  ['no Origin (curl, node clients)', { host: '127.0.0.1:9000' }, undefined, true],
  ['a loopback page on any port', { host: '127.0.0.1:9000', origin: 'http://localhost:8081' }, undefined, true],
  ['a page on 127.0.0.1', { host: 'localhost:9000', origin: 'http://127.0.0.1:40123' }, undefined, true],
  ['a page on [::1]', { host: '[::1]:9000', origin: 'http://[::1]:3000' }, undefined, true],
  ['a page of another site', { host: '127.0.0.1:9000', origin: 'https://evil.example' }, undefined, false],
  ['a site named after localhost', { host: '127.0.0.1:9000', origin: 'http://localhost.evil.example' }, undefined, false],
  ['a sandboxed frame or a file', { host: '127.0.0.1:9000', origin: 'null' }, undefined, false],
  ['any 127.x.y.z host', { host: '127.8.9.10:9000' }, undefined, true],
  ['a rebound foreign host name', { host: 'evil.example:9000' }, undefined, false],
  ['a host name ending in a loopback name', { host: 'localhost.evil.example' }, undefined, false],
  ['user info before a loopback host', { host: 'evil.example@127.0.0.1' }, undefined, false],
  ['no Host at all', {}, undefined, false],
  ['the bound address', { host: '192.168.7.7:9000' }, '192.168.7.7', true],
  ['another address than the bound one', { host: '192.168.7.8:9000' }, '192.168.7.7', false],
])('Host and Origin: %s', (_name, headers, boundHost, allowed) => {
  // judgeRequest reads nothing but the headers, so a bare object can stand for a request.
  expect(judgeRequest({ headers }, boundHost ? originPolicy(undefined, boundHost) : LOOPBACK).ok).toBe(allowed);
});

// A list takes the place of the loopback default instead of adding to it, so localhost:8081 is
// refused here although it passes without a list. "*" is tested before the origin is parsed, and
// an origin equal to the address asked passes before the list is consulted.
test.each<[string, string[], string, boolean]>([
  ['a listed origin', ['http://app.test:8081'], 'http://app.test:8081', true],
  ['a listed origin written with a trailing slash', ['http://app.test:8081/'], 'http://app.test:8081', true],
  ['a loopback page not on the list', ['http://app.test:8081'], 'http://localhost:8081', false],
  ['the same origin as the address asked', ['http://app.test:8081'], 'http://127.0.0.1:9000', true],
  ['any origin under "*"', ['*'], 'https://anywhere.example', true],
])('the setting replaces the default: %s', (_name, allowed, origin, ok) => {
  // The Host is a loopback name in every row, so the outcome depends on the origin and the list.
  expect(judgeRequest({ headers: { host: '127.0.0.1:9000', origin } }, originPolicy(allowed, '127.0.0.1')).ok).toBe(ok);
});

// The trailing comma leaves an empty last piece, which is dropped. Empty input has to give
// undefined rather than an empty list: originPolicy would turn an empty list into a policy that
// refuses loopback pages.
test('DATABASE_ALLOWED_ORIGINS is a comma-separated list; empty keeps the default', () => {
  expect(parseAllowedOrigins(' http://a.test:1, https://b.test ,')).toEqual(['http://a.test:1', 'https://b.test']);
  expect(parseAllowedOrigins('')).toBeUndefined();
  expect(parseAllowedOrigins(undefined)).toBeUndefined();
});

// ---- over the wire ----

let server: TestServer;
/**
 * Runs with an origin list, so the same request can be sent to both servers and the answers
 * compared.
 */
let configured: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  configured = await startTestServer({ allowedOrigins: ['http://app.test:8081'] });
});
afterAll(async () => {
  await server.close();
  await configured.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** node:http rather than fetch, which sets Host and Origin itself. */
function request(target: TestServer, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: target.port, method, path, headers, setHost: !('host' in headers) }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // This covers connection failures; a 403 is an ordinary answer and resolves.
    req.on('error', reject);
    req.end(body);
  });
}

/** The HTTP status the server answers a websocket upgrade with (101: accepted). */
function upgradeStatus(target: TestServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?v=5&ns=origins`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // ws raises this event when the handshake is answered with something other than an upgrade,
    // and with a listener in place it leaves ending the request to the listener. Resolving comes
    // before terminate, because terminating a socket that is still connecting raises an error, and
    // the reject below has no effect on a settled promise.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      socket.terminate();
    });
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

const FOREIGN = 'https://evil.example';
const LOCAL_PAGE = 'http://localhost:8081';

// The servers are passed as functions because Jest builds this table while loading the file,
// before beforeAll has assigned them.
test.each<[string, number, () => TestServer, Record<string, string>]>([
  ['a foreign page', 403, () => server, { origin: FOREIGN }],
  ['a loopback page', 200, () => server, { origin: LOCAL_PAGE }],
  ['a tool without Origin', 200, () => server, {}],
  ['a rebound foreign host name', 403, () => server, { host: 'evil.example:9000' }],
  ['a loopback page the setting leaves out', 403, () => configured, { origin: LOCAL_PAGE }],
  ['the page the setting names', 200, () => configured, { origin: 'http://app.test:8081' }],
])('REST and websocket: %s is answered %s', async (_name, status, target, headers) => {
  const answer = await request(target(), 'GET', '/kept.json?ns=origins', headers);
  expect(answer.status).toBe(status);
  if (status === 403) expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  // CORS headers name the page's own origin, and only for a page that is let in
  expect(answer.headers['access-control-allow-origin']).toBe(status === 200 ? headers.origin : undefined);
  // The upgrade is sent with the same headers as the GET, so a page must get the same verdict on
  // both ways in.
  expect(await upgradeStatus(target(), headers)).toBe(status === 200 ? 101 : 403);
});

test('an allowed page gets CORS headers for its own origin; its preflight is answered, a foreign one is refused', async () => {
  const get = await request(server, 'GET', '/kept.json?ns=origins', { origin: LOCAL_PAGE });
  expect(get.headers).toMatchObject({ 'access-control-allow-origin': LOCAL_PAGE, vary: 'Origin' });
  // What a browser asks before a cross-origin DELETE with these headers. The server does not echo
  // them: its answer lists its fixed methods and headers, whatever was requested.
  const preflight = { 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization, content-type' };
  const allowed = await request(server, 'OPTIONS', '/kept.json?ns=origins', { origin: LOCAL_PAGE, ...preflight });
  expect(allowed.status).toBe(204);
  expect(allowed.headers).toMatchObject({ 'access-control-allow-origin': LOCAL_PAGE, vary: 'Origin' });
  expect(allowed.headers['access-control-allow-methods']).toBe('GET, PUT, PATCH, POST, DELETE');
  expect(allowed.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match');
  expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
  // The verdict comes before the OPTIONS branch, so a foreign preflight gets 403 instead of 204,
  // and the browser then does not send the real request.
  const refused = await request(server, 'OPTIONS', '/kept.json?ns=origins', { origin: FOREIGN, ...preflight });
  expect(refused.status).toBe(403);
  expect(refused.headers['access-control-allow-origin']).toBeUndefined();
});

test.each<[string, string, string | null]>([
  ['GET', 'DELETE', 'kept'],
  ['GET', 'PUT', 'kept'],
  ['POST', 'DELETE', null],
  ['POST', 'PUT', 'replaced'],
])('%s with X-HTTP-Method-Override: %s leaves %p', async (method, override, left) => {
  // A path per row keeps one row's leftovers from deciding another's result.
  const path = `/override/${method}-${override}.json?ns=origins`;
  expect((await request(server, 'PUT', path, {}, '"kept"')).status).toBe(200);
  // a link or an image is a GET without a body
  await request(server, method, path, { 'x-http-method-override': override }, method === 'POST' ? '"replaced"' : undefined);
  // The answer to the overridden request is not checked, just what it left behind: a deleted value
  // reads as null, and a GET whose override was ignored leaves "kept".
  expect(JSON.parse((await request(server, 'GET', path, {})).body)).toBe(left);
});
