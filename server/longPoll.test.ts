// The unmodified web SDK in Chromium that remembers a websocket which never became healthy
// (`previous_websocket_failure` in localStorage) starts on long polling: it connects, reads,
// writes and watches, and comes back after a server restart.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { set, ref } from 'firebase/database';
import { sdkClient, startTestServer, tempDir, type TestServer } from './testkit';

// The limit holds for each hook and test, including `beforeAll` with its bundling and browser
// start. Jest's default of 5 s would barely outlast the fixed 4 s pause in the restart test.
jest.setTimeout(120_000);

const NS = 'poll';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * `which` exits non-zero for a name it can't find, which makes `execFileSync` throw, so the loop
 * moves on. The first name found wins; with none, the throw fails `beforeAll`.
 */
function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('no chromium on PATH');
}

let bundle = '';
let pages: http.Server;
let pagePort = 0;
let browser: Browser;

beforeAll(async () => {
  const dir = tempDir('pelmora-lp-');
  const entry = path.join(dir, 'entry.js');
  fs.writeFileSync(
    entry,
    "export { initializeApp } from 'firebase/app';\nexport { getDatabase, connectDatabaseEmulator, ref, set, get, onValue } from 'firebase/database';\n",
  );
  // The entry file lies in a temporary directory with no `node_modules` above it, so `nodePaths`
  // is what lets esbuild resolve firebase. With `iife` and `globalName`, the exports become
  // `window.fb`, which the page code below relies on; `write: false` keeps the result in
  // `outputFiles`.
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'fb', write: false, platform: 'browser', nodePaths: [path.resolve(__dirname, '../node_modules')] });
  bundle = out.outputFiles[0].text;
  pages = http.createServer((req, res) => {
    if (req.url === '/sdk.js') {
      res.writeHead(200, { 'Content-Type': 'application/javascript' });
      res.end(bundle);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body><script src="/sdk.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  // The browser goes first: the page server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => pages?.close(resolve));
});

/** A page on localhost (an allowed origin) that remembers a failed websocket, with the SDK loaded. */
async function pollingPage(port: number): Promise<{ page: Page; transports: string[] }> {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the flag is already there when the SDK
  // picks its transport. Each call has a fresh context with its own localStorage, so nothing
  // carries over between pages.
  await context.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
  const page = await context.newPage();
  const transports: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // `URL.port` is a string, hence the conversion. Requests for the HTML page and `/sdk.js` go to
    // another port and are left out, so the first entry is the SDK's first contact with the
    // database server.
    if (url.port === String(port)) transports.push(url.pathname);
  });
  page.on('websocket', (socket) => transports.push(new URL(socket.url()).pathname));
  await page.goto(`http://localhost:${pagePort}/`);
  // The function is serialized and run in the browser, where it can't see this module's variables;
  // port and namespace must be passed in. What later `evaluate` calls need is kept on `window` for
  // the same reason.
  await page.evaluate(
    ({ port, ns }) => {
      const w = window as unknown as { fb: Record<string, (...args: unknown[]) => unknown>; db: unknown; seen: unknown[] };
      const app = w.fb.initializeApp({ projectId: 'demo-pelmora', apiKey: 'k', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` });
      w.db = w.fb.getDatabase(app);
      w.fb.connectDatabaseEmulator(w.db, '127.0.0.1', port);
      w.seen = [];
      w.fb.onValue(w.fb.ref(w.db, 'board/note'), (snap: { val(): unknown }) => w.seen.push(snap.val()));
    },
    { port, ns: NS },
  );
  return { page, transports };
}

/**
 * Undefined until the listener has fired once, which equals none of the awaited strings.
 */
const lastSeen = (page: Page) => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.at(-1));

/**
 * The deadline is looked at only after a failed check, so a check that succeeds late still passes,
 * and one slow check can run beyond `ms`.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Uses a separate client for each write, so the page can learn of the value only through the
 * server. `set` resolves once the server has acknowledged it; the client is closed even when the
 * write is refused.
 */
async function writeFromNode(port: number, value: string): Promise<void> {
  const client = sdkClient(port, NS);
  try {
    await set(ref(client.db, 'board/note'), value);
  } finally {
    await client.close();
  }
}

test('starts on long polling, writes and watches, and comes back after a restart', async () => {
  const dataDir = tempDir();
  let server: TestServer = await startTestServer({ dataDir });
  // The page has this port built into its database URL, so the restarted server must listen on the
  // same one.
  const port = server.port;
  const { page, transports } = await pollingPage(port);
  try {
    await page.evaluate(() => {
      const w = window as unknown as { fb: Record<string, (...args: unknown[]) => Promise<unknown>>; db: unknown };
      return w.fb.set(w.fb.ref(w.db, 'board/note'), 'from the page');
    });
    expect(transports[0]).toBe('/.lp');
    await until(async () => (await lastSeen(page)) === 'from the page', 'the page sees its own write');
    await writeFromNode(port, 'from node');
    await until(async () => (await lastSeen(page)) === 'from node', 'the page sees another client’s write');
    // the upgrade: the SDK moves to a websocket, which is healthy, so it forgets the failure
    await until(
      async () => (await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'))) === null,
      'the upgrade to a websocket',
    );
    expect(transports).toContain('/.ws');
    await page.evaluate(() => {
      const w = window as unknown as { fb: Record<string, (...args: unknown[]) => Promise<unknown>>; db: unknown };
      return w.fb.set(w.fb.ref(w.db, 'board/note'), 'over the websocket');
    });
    // The page's own `set` was awaited first, so this write is the later one and its value is the
    // last the page sees.
    await writeFromNode(port, 'to the upgraded page');
    await until(async () => (await lastSeen(page)) === 'to the upgraded page', 'the upgraded page sees another client’s write');
    // The upgrade cleared the flag; with it back, a reconnect that reads it starts on long polling
    // again.
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));

    await server.close();
    // For 4 s nothing listens on the port, so the page has to notice the loss and retry by itself.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Assigned to the same variable so that `finally` closes the new server, not the old one.
    server = await startTestServer({ dataDir, port });
    await writeFromNode(port, 'after the restart');
    // Longer than the default wait, as the SDK spaces out its attempts after failures.
    await until(async () => (await lastSeen(page)) === 'after the restart', 'the page is back after the restart', 45_000);
  } finally {
    await page.context().close();
    await server.close();
  }
});

test('a page of another site gets no long-polling session', async () => {
  const server = await startTestServer();
  try {
    // The three requests have the same query, so only the headers decide. Here the Referer's
    // origin is judged; the next request has no Referer and is refused for `sec-fetch-site` alone.
    const refused = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`, {
      headers: { referer: 'https://evil.example/page' },
    });
    expect(refused.status).toBe(403);
    const hidden = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(hidden.status).toBe(403);
    const allowed = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`, { headers: { referer: 'http://localhost:8081/' } });
    expect(await allowed.text()).toMatch(/pLPCommand\('start'/);
  } finally {
    await server.close();
  }
});

test('segments waiting for the rest of their message share the bound of unfinished messages', async () => {
  // Room for one piece of 1500 but not for two: 1500 fits in 2048, 3000 does not.
  const server = await startTestServer({ maxUnfinishedBytes: 2048 });
  const lp = async (query: string) => (await fetch(`http://127.0.0.1:${server.port}/.lp?${query}&v=5&ns=${NS}`)).text();
  try {
    const sessions: { id: string; pw: string }[] = [];
    for (let i = 0; i < 2; i++) {
      // Id and password are read from the start script; a refused start would not match, and
      // destructuring null fails the test.
      const [, id, pw] = /pLPCommand\('start',"([0-9a-f]+)","([0-9a-f]+)"\)/.exec(await lp(`start=t&ser=${i}&cb=${i + 1}`))!;
      sessions.push({ id, pw });
    }
    const piece = 'A'.repeat(1500);
    // the first segment of a message of two, which never gets its second
    const first = lp(`id=${sessions[0].id}&pw=${sessions[0].pw}&ser=10&seg0=0&ts0=2&d0=${piece}`);
    // The first poll is held open, as its message is incomplete and there is nothing to send, so
    // it can't be awaited. The pause lets its segment be counted first, which makes the second
    // session the newest holder and the one cut off.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await lp(`id=${sessions[1].id}&pw=${sessions[1].pw}&ser=10&seg0=0&ts0=2&d0=${piece}`);
    expect(second).toBe("pLPCommand('close');");
    // Ending the second session released its 1500, leaving the first session's piece.
    expect(server.memory().unfinishedBytes).toBe(1500);
    // Closing the server may break the poll still pending; without a handler that would be an
    // unhandled rejection.
    void first.catch(() => undefined);
  } finally {
    await server.close();
  }
});
