// What one client, or all of them together, can make the server hold: a client that stops
// reading is cut off and its output dropped; unfinished multi-frame messages share one bound;
// a very large write does not keep the others from being answered.
import { RawClient, startTestServer, type TestServer } from './testkit';

// Long enough for the default 20-second waits below to run out first, so a stuck wait usually
// fails with its own message and not with a bare test timeout.
jest.setTimeout(60_000);

/**
 * Counts over the whole life of a server, so tests that share one server see the cut-offs of the
 * tests before them.
 */
const cutOffs = (server: TestServer) => server.logs.filter((line) => /client too slow/.test(line)).length;

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check is tried before the deadline is looked at, so a condition that already holds passes
  // without any delay.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sends one request as a frame count and `pieces` frames, the way the SDK sends long messages. */
function framesOf(r: number, action: string, body: Record<string, unknown>, pieces: number): string[] {
  const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
  // Rounded up so the pieces cover the whole text, the last being shorter. For the 160 KiB write
  // to /upload the text has 163896 characters; ten pieces give 16390 each and 16386 for the last.
  const size = Math.ceil(text.length / pieces);
  // The count goes first as a frame of its own, so the array holds pieces + 1 entries and index n
  // is the nth piece.
  const frames = [String(pieces)];
  for (let i = 0; i < pieces; i++) frames.push(text.slice(i * size, (i + 1) * size));
  return frames;
}

describe('a client that stops reading', () => {
  // 262144 bytes, the number the close reason is matched against below; the two must change
  // together.
  const BACKLOG = 256 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxClientBacklogBytes: BACKLOG });
  });
  afterAll(() => server.close());

  test('is disconnected with code 1008 and a reason, and what was queued for it is released', async () => {
    const writer = await RawClient.connect(server.port, 'slow');
    const slow = await RawClient.connect(server.port, 'slow');
    // From here on, writes under /feed cause output to this client, which is what fills its queue.
    expect((await slow.request('q', { p: '/feed', h: '' })).s).toBe('ok');
    slow.socket.pause(); // stops reading its socket: the server's output to it piles up

    const chunk = 'x'.repeat(64 * 1024);
    // The number of writes needed is not fixed, because socket buffers take some output before the
    // server has to queue it. Reusing 50 paths limits the stored data to about 3 MiB, however long
    // the loop runs.
    for (let i = 0; cutOffs(server) === 0; i++) {
      if (i > 2000) throw new Error('the non-reading client was never cut off');
      expect((await writer.request('p', { p: `/feed/${i % 50}`, d: chunk })).s).toBe('ok');
    }
    // Must come before waiting for the close: a paused socket would not see the close frame.
    slow.socket.resume(); // it reads again, within the grace it gets: it takes the close frame
    expect(await slow.closed).toBe(1008);
    expect(slow.closeReason).toMatch(/client too slow: over 262144 bytes of unsent data/);

    // Nothing is held for it any more, and the others go on as before.
    await until(() => server.memory().unsentBytes === 0 && server.memory().connections === 1, 'the queued output to be released');
    expect((await writer.request('p', { p: '/feed/0', d: 'after' })).s).toBe('ok');
    expect((await writer.request('g', { p: '/feed/0' })).d).toBe('after');
    await writer.close();
  });

  test('that never takes the close frame is dropped all the same', async () => {
    const writer = await RawClient.connect(server.port, 'stalled');
    const stalled = await RawClient.connect(server.port, 'stalled');
    expect((await stalled.request('q', { p: '/feed', h: '' })).s).toBe('ok');
    stalled.socket.pause();
    const chunk = 'y'.repeat(64 * 1024);
    // The server is shared with the test above, whose cut-off is already in the log. The count
    // therefore starts at 1, and the loop ends when this client makes it 2.
    for (let i = 0; cutOffs(server) === 1; i++) {
      if (i > 2000) throw new Error('the non-reading client was never cut off');
      await writer.request('p', { p: `/feed/${i % 50}`, d: chunk });
    }
    // It still reads nothing; the server drops its socket and with it everything queued.
    await until(() => server.memory().unsentBytes === 0 && server.memory().connections === 1, 'the socket to be dropped');
    await writer.close();
    // The client end is still paused and may not have noticed the drop, so it is torn down by
    // force without a closing handshake.
    stalled.socket.terminate();
  });
});

test('a client that leaves without taking its queued output does not keep it held', async () => {
  // A 1 GiB limit keeps the slow-client cut-off out of play: the loop stops at 1 MiB queued, so
  // only the client's leaving can release it.
  const server = await startTestServer({ maxClientBacklogBytes: 1024 * 1024 * 1024 });
  try {
    const writer = await RawClient.connect(server.port, 'leaving');
    const leaving = await RawClient.connect(server.port, 'leaving');
    expect((await leaving.request('q', { p: '/feed', h: '' })).s).toBe('ok');
    leaving.socket.pause();
    const chunk = 'z'.repeat(64 * 1024);
    for (let i = 0; server.memory().unsentBytes < 1024 * 1024; i++) {
      if (i > 2000) throw new Error('no output piled up');
      await writer.request('p', { p: `/feed/${i % 50}`, d: chunk });
    }
    // Its close frame reaches the server; the server's answer would wait behind the queue.
    leaving.socket.close();
    await until(() => server.memory().unsentBytes === 0 && server.memory().connections === 1, 'the queue to be dropped', 10_000);
    await writer.close();
    leaving.socket.terminate();
  } finally {
    await server.close();
  }
});

describe('unfinished multi-frame messages', () => {
  const BOUND = 256 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    // The message limit is well above the 160 KiB used here, so only the shared bound can trip.
    server = await startTestServer({ maxUnfinishedBytes: BOUND, maxMessageBytes: 1024 * 1024 });
  });
  afterAll(() => server.close());

  test('share one bound: beyond it the newest is cut off with code 1013, the older one completes', async () => {
    const older = await RawClient.connect(server.port, 'parked');
    const newer = await RawClient.connect(server.port, 'parked');
    const olderFrames = framesOf(1, 'p', { p: '/upload', d: 'a'.repeat(160 * 1024) }, 10);
    const newerFrames = framesOf(1, 'p', { p: '/other', d: 'b'.repeat(160 * 1024) }, 10);

    // Each message alone fits the bound, the two together do not.
    for (const frame of olderFrames.slice(0, 9)) older.sendText(frame); // the count and 8 pieces
    // Eight pieces of 16390 characters make 131120, just over the 131072 waited for; seven would
    // fall short. Waiting here makes this client's message the older one.
    await until(() => server.memory().unfinishedBytes >= 8 * 16 * 1024, 'the older pieces to arrive');
    // The count and nine pieces; the tenth is held back so the message stays unfinished. The older
    // 131120 plus eight pieces here come to 262240, over the bound of 262144.
    for (const frame of newerFrames.slice(0, 10)) newer.sendText(frame); // passes the bound

    expect(await newer.closed).toBe(1013);
    expect(newer.closeReason).toMatch(/too many unfinished messages/);
    expect(server.memory().unfinishedBytes).toBeLessThanOrEqual(BOUND);

    // The listener is set up before the last pieces go out, so the reply cannot slip past it.
    const reply = older.next((m) => m.t === 'd' && m.d.r === 1);
    // Index 0 is the count, so this sends pieces nine and ten.
    for (const frame of olderFrames.slice(9)) older.sendText(frame);
    expect(((await reply).d.b as { s: string }).s).toBe('ok');
    expect(server.memory().unfinishedBytes).toBe(0);
    expect(((await older.request('g', { p: '/upload' })).d as string).length).toBe(160 * 1024);
    // The write that was cut off must leave nothing behind.
    expect((await older.request('g', { p: '/other' })).d).toBeNull();
    await older.close();
  });

  test('of a client that leaves are released', async () => {
    const client = await RawClient.connect(server.port, 'left');
    for (const frame of framesOf(1, 'p', { p: '/x', d: 'c'.repeat(100 * 1024) }, 10).slice(0, 3)) client.sendText(frame);
    // Without seeing the bytes held first, the later check for zero could pass before any piece
    // had arrived.
    await until(() => server.memory().unfinishedBytes > 0, 'the pieces to arrive');
    await client.close();
    await until(() => server.memory().unfinishedBytes === 0, 'the pieces to be released');
  });
});

test('other clients are answered while a 15 MiB list is written', async () => {
  const server = await startTestServer();
  try {
    const writer = await RawClient.connect(server.port, 'big');
    const other = await RawClient.connect(server.port, 'big');
    const watcher = await RawClient.connect(server.port, 'big');
    expect((await watcher.request('q', { p: '/big', h: '' })).s).toBe('ok');
    expect((await writer.request('p', { p: '/small', d: 1 })).s).toBe('ok');

    // Each item is 13 characters, 16 with its quotes and comma in JSON, so 983040 items make 15
    // MiB.
    const list = Array.from({ length: 15 * 1024 * 1024 / 16 }, (_, i) => `item-${i}`.padEnd(13, '.'));
    const frames = framesOf(99, 'p', { p: '/big', d: list }, Math.ceil((15 * 1024 * 1024) / 16384));
    const written = writer.next((m) => m.t === 'd' && m.d.r === 99, 60_000);
    for (const frame of frames) writer.sendText(frame);

    // Answers may be slow on a loaded machine (no speed is asserted here), but they come.
    let answered = 0;
    let done = false;
    void written.then(() => (done = true));
    // Each request waits for its reply before the next is sent, and a fresh number per round ties
    // every reply to its own request.
    for (let r = 1000; !done; r++) {
      other.sendText(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/small' } } }));
      const reply = await other.next((m) => m.t === 'd' && m.d.r === r, 60_000);
      expect((reply.d.b as { s: string }).s).toBe('ok');
      answered++;
    }
    expect(((await written).d.b as { s: string }).s).toBe('ok');
    expect(answered).toBeGreaterThan(0);
    other.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/big' } } }));
    const stored = ((await other.next((m) => m.t === 'd' && m.d.r === 1, 60_000)).d.b as { d: Record<string, string> }).d;
    expect(Object.keys(stored).length).toBe(list.length);
    expect(stored[String(list.length - 1)]).toBe(list[list.length - 1]);
    await Promise.all([writer.close(), other.close(), watcher.close()]);
  } catch (error) {
    // Adds the server's log to the failure, as the server is closed right afterwards.
    throw new Error(`${(error as Error).message}; server said: ${server.logs.join(' | ')}`);
  } finally {
    await server.close();
  }
});

test('a reply sent while a long message is still going out to that client arrives after it', async () => {
  const server = await startTestServer();
  try {
    const writer = await RawClient.connect(server.port, 'order');
    const watcher = await RawClient.connect(server.port, 'order');
    expect((await watcher.request('q', { p: '/long', h: '' })).s).toBe('ok');
    const list = Array.from({ length: 800_000 }, (_, i) => `item-${i}`);
    // sent in pieces, as the SDK sends long messages
    const frames = framesOf(7, 'p', { p: '/long', d: list }, 64);
    const written = writer.next((m) => m.t === 'd' && m.d.r === 7, 30_000);
    for (const frame of frames) writer.sendText(frame);
    expect(((await written).d.b as { s: string }).s).toBe('ok');
    // Asked as soon as the write is confirmed, when the long message may still be on its way to
    // the watcher.
    const reply = watcher.request('g', { p: '/small' });
    expect((await reply).s).toBe('ok');
    // The last item of the list marks the text that holds its end.
    const data = watcher.texts.findIndex((text) => text.includes('"item-799999"'));
    // The watcher's second request, after the one for /long; the character class keeps numbers
    // such as 20 from matching.
    const answered = watcher.texts.findIndex((text) => /"r":2[,}]/.test(text));
    // A missing list gives -1, which would let the order check below pass wrongly.
    expect(data).toBeGreaterThanOrEqual(0);
    expect(answered).toBeGreaterThan(data);
  } finally {
    await server.close();
  }
});
