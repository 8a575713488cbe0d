// One party's flood costs that party: each limit refuses with a clear answer, leaves the tree as it
// was, and the legitimate client beside it is still served.
import * as net from 'node:net';
import { onValue, ref, set, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { RawClient, emulatorToken, sdkClient, startTestServer, type TestServer } from './testkit';

// Starts servers on loopback and pushes one client past a limit while another keeps working. The
// tests in the describe block share one server with very low limits, so data written by one test
// is still there in the next; the last two tests start servers of their own. Raw sockets are used
// where a request has to stay incomplete or the exact answer matters. Several tests wait for real
// time-outs, hence the long limit per test.
jest.setTimeout(60_000);

const NS = 'flood';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tree(server: TestServer): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${server.port}/.json?ns=${NS}`, { headers: { authorization: 'Bearer owner' } });
  return res.json();
}

/** A legitimate client's write and read-back, beside the attack. */
async function stillServed(server: TestServer): Promise<void> {
  const client = sdkClient(server.port, NS);
  try {
    // The promise settles only on the server's answer, so a refused write throws here and a
    // starved one runs into the test's time limit.
    await set(ref(client.db, 'legit/last'), 'served');
  } finally {
    await client.close();
  }
}

/** A websocket upgrade's answer: "open", or the HTTP status it was refused with. */
function upgrade(port: number): Promise<{ outcome: string; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  return new Promise((resolve) => {
    // The first event decides the outcome, since later calls of resolve have no effect. A
    // connection that fails without an HTTP answer yields the error's text, so the caller's
    // comparison fails instead of waiting.
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), socket }));
    socket.once('error', (error) => resolve({ outcome: error.message, socket }));
  });
}

describe('with small limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These values hold for every client in the block: a raw connection has to sign in or ask for
    // something within 300 ms, and a request has to be complete within about 800 ms.
    server = await startTestServer({
      maxUpdatePaths: 10,
      maxWatchesPerConnection: 3,
      authTimeoutMs: 300,
      headersTimeoutMs: 500,
      requestTimeoutMs: 800,
      maxUnfinishedBytes: 1024 * 1024,
    });
    await fetch(`http://127.0.0.1:${server.port}/seed.json?ns=${NS}`, { method: 'PUT', body: '{"kept":true}', headers: { authorization: 'Bearer owner' } });
  });
  afterAll(() => server.close());

  test('an update of more locations than the limit is refused before any is looked at (SDK and REST)', async () => {
    // Read afresh because earlier tests may have written to the shared server.
    const before = await tree(server);
    // Eleven paths, p0 to p10, are one more than maxUpdatePaths allows.
    const paths = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`junk/p${i}`, i]));
    const client = sdkClient(server.port, NS);
    try {
      await expect(update(ref(client.db), paths)).rejects.toThrow(/too_big.*DATABASE_MAX_UPDATE_PATHS/i);
    } finally {
      await client.close();
    }
    const rest = await fetch(`http://127.0.0.1:${server.port}/.json?ns=${NS}`, { method: 'PATCH', body: JSON.stringify(paths) });
    expect(rest.status).toBe(413);
    expect(await tree(server)).toEqual(before);
    await stillServed(server);
  });

  test('watches beyond the limit of one connection are refused, the others kept', async () => {
    const client = await RawClient.connect(server.port, NS);
    try {
      for (let i = 0; i < 3; i++) expect((await client.request('q', { p: `/w${i}`, h: '' })).s).toBe('ok');
      // /w0 to /w2 have used up the limit of 3, so the fourth path is the first to be refused.
      expect(await client.request('q', { p: '/w3', h: '' })).toEqual({ s: 'too_big', d: expect.stringMatching(/DATABASE_MAX_WATCHES_PER_CONNECTION/) });
      expect((await client.request('q', { p: '/w0', h: '' })).s).toBe('ok'); // the same watch again is no new one
    } finally {
      await client.close();
    }
  });

  test('a connection that neither authenticates nor asks for anything is closed in time; the others stay', async () => {
    const idle = await RawClient.connect(server.port, NS);
    const signedIn = await RawClient.connect(server.port, NS);
    const watching = await RawClient.connect(server.port, NS);
    try {
      expect((await signedIn.request('auth', { cred: emulatorToken({ sub: 'u1' }) })).s).toBe('ok');
      expect((await watching.request('q', { p: '/seed', h: '' })).s).toBe('ok');
      // 1008 is the websocket close code for a policy violation. Waiting for it also ensures that
      // the time-out has run before the other two connections are checked.
      expect(await idle.closed).toBe(1008);
      expect(idle.closeReason).toMatch(/DATABASE_AUTH_TIMEOUT_MS/);
      expect(signedIn.closeCode).toBeNull();
      expect(watching.closeCode).toBeNull();
    } finally {
      await Promise.all([idle.close(), signedIn.close(), watching.close()]);
    }
  });

  test('headers that never finish, and a body that never ends, lose their socket', async () => {
    const slowHeaders = net.connect(server.port, '127.0.0.1');
    // The empty line that ends the headers is never sent, so the 500 ms limit for headers applies.
    slowHeaders.write('GET /seed.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const slowBody = net.connect(server.port, '127.0.0.1');
    // The headers are complete but only 6 of the 1000 announced bytes follow, so the limit for the
    // whole request applies instead.
    slowBody.write(`PUT /seed.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"part`);
    const answer = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // Resolving on close alone makes the test prove both things: the 408 was sent and the
        // socket was let go.
        socket.on('close', () => resolve(text));
      });
    const [headers, body] = await Promise.all([answer(slowHeaders), answer(slowBody)]);
    expect(headers).toMatch(/^HTTP\/1.1 408/);
    expect(body).toMatch(/^HTTP\/1.1 408/);
    // The unfinished PUT was aimed at /seed, so the kept value shows that no part of it was
    // stored.
    expect(await tree(server)).toMatchObject({ seed: { kept: true } });
    await stillServed(server);
  });

  test('stalled uploads share one bound: the newest beyond it is refused (503), the older one completes', async () => {
    const open = (bytes: number) => {
      const socket = net.connect(server.port, '127.0.0.1');
      // The body is a JSON string: the opening quote goes out here, and the two quotes account for
      // the + 2. For 600,000 characters the announced length is 600,002.
      socket.write(`PUT /uploads/u${bytes}.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${bytes + 2}\r\n\r\n"`);
      return socket;
    };
    const answer = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        // the first piece of the answer is enough: a kept-alive connection is not closed after it
        socket.on('data', (chunk) => resolve((text += chunk.toString())));
        socket.on('close', () => resolve(text));
      });
    const older = open(600_000);
    const olderAnswer = answer(older);
    older.write('a'.repeat(599_000));
    // Two sockets have no order between them. The pause lets the server take in the older upload
    // first, so that the newer one is the one over the bound.
    await sleep(100);
    const newer = open(600_001);
    const newerAnswer = answer(newer);
    // Each upload has now sent 599,001 bytes. One fits into the bound of 1,048,576, but both
    // together make 1,198,002.
    newer.write('b'.repeat(599_000));
    expect(await newerAnswer).toMatch(/^HTTP\/1.1 503[\s\S]*DATABASE_MAX_UNFINISHED_BYTES/);
    // The last 1000 characters and the closing quote complete the 600,002 bytes. They have to
    // arrive before the request time-out, which runs for this upload too.
    older.write('a'.repeat(1000) + '"');
    expect(await Promise.race([olderAnswer, sleep(3000).then(() => 'no answer')])).toMatch(/^HTTP\/1.1 200/);
    older.destroy();
    // Both the completed and the refused upload must give back their share, or the bound would
    // shrink with each one.
    expect(server.memory().unfinishedBytes).toBe(0);
  });
});

test('a flood of writes from one connection is served in turns: another client’s watch and writes keep flowing', async () => {
  const server = await startTestServer();
  const flooder = await RawClient.connect(server.port, NS);
  const other = sdkClient(server.port, NS);
  try {
    const seen: unknown[] = [];
    const unsubscribe = onValue(ref(other.db, 'other'), (snap) => seen.push(snap.val()));
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`flood/k${i}`, 'x'.repeat(50)]));
    // Sent without waiting for answers: 200 updates of 1000 locations, roughly 65 KB each, queue
    // up on one connection. The request numbers r let the answers be counted below.
    for (let i = 0; i < 200; i++) flooder.sendText(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'm', b: { p: '/', d: big } } }));
    await set(ref(other.db, 'other'), 'while flooded');
    // the other client's write was answered before the flood was through
    const answered = flooder.messages.filter((m) => m.t === 'd' && typeof m.d.r === 'number').length;
    // Had the server worked through the flood first, all 200 answers would have come before the
    // other client's.
    expect(answered).toBeLessThan(200);
    expect(seen.at(-1)).toBe('while flooded');
    unsubscribe();
  } finally {
    await Promise.all([flooder.close(), other.close()]);
    await server.close();
  }
});

test('connections from one address beyond the limit are answered 503 with the reason; freed ones are taken again', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 4 });
    const held: WebSocket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const { outcome, socket } = await upgrade(server.port);
        expect(outcome).toBe('open');
        held.push(socket);
      }
      // The four held sockets fill the limit. A refused socket is not added to the count, so this
      // attempt takes no place from later ones.
      const refused = await upgrade(server.port);
      expect(refused.outcome).toBe('503');
      // Plain HTTP meets the same limit because sockets are counted on connection, before any
      // request is read. A raw socket shows the status and the reason together.
      const rest = await new Promise<string>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.write('GET /seed.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      expect(rest).toMatch(/^HTTP\/1.1 503[\s\S]*DATABASE_MAX_CONNECTIONS_PER_ADDRESS/);
      const closed = held.pop()!;
      await new Promise((resolve) => {
        closed.once('close', resolve);
        closed.close();
      });
      // The server lowers its count on its own side's close event, which may come after the
      // client's.
      await sleep(50);
      const again = await upgrade(server.port);
      expect(again.outcome).toBe('open');
      held.push(again.socket);
      // The SDK client below needs a free place, and all four are taken again. Emptying the list
      // leaves nothing for the cleanup in finally.
      for (const socket of held.splice(0)) socket.terminate();
      await sleep(50);
      await stillServed(server);
    } finally {
      for (const socket of held) socket.terminate();
      await server.close();
    }
  });

