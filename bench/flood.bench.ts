// What one party's flood costs the others, with the server as its own process (as `npm run db`
// runs it) under the project's access rules and its default limits:
//   - a driver's write latency (p99) while an anonymous client floods the server with multi-path
//     updates as large as the limit allows, 16 of them in flight at a time;
//   - the server's RSS while 60 clients stall 15 MiB REST uploads one byte short of their end;
//   - a driver's write under common/journeys while 100 passengers watch ordered queries (on the
//     rules' indexes) over 100,000 journeys.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { LIMITS } from '../server/settings';
import { emulatorToken } from '../server/testkit';
import { formatNumber, percentile, sortedCopy, type Figure } from './figures';
import { followServer } from './listening';
import { approveDriver, benchJourneyRecord, partyClient, type PartyClient } from './parties';

const ROOT = path.resolve(__dirname, '..');
/**
 * Every client here, whether raw socket, REST call or party client, names this namespace, so all
 * three scenarios work on the same data.
 */
const NS = 'flood';
const MIB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the scenarios need of the running server: the port to connect to, the pid to read its
 * memory from outside, and the stop that also removes its data.
 */
interface ServerProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the real one is known only from the server's output,
 * which followServer reads.
 */
async function startServer(): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-flood-'));
  // The project's rules and the default limits, whatever the caller's environment sets.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Drops every inherited DATABASE_ setting; the spawn below puts back just the port and the
  // directory.
  for (const name of Object.keys(env)) if (name.startsWith('DATABASE_')) delete env[name];
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...env, DATABASE_PORT: '0', DATABASE_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Made before the port is awaited, so an early exit rejects that wait, and stop() later awaits
  // the same promise.
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const port = await followServer(proc, exited, 'database server').port;
  return {
    port,
    pid: proc.pid!,
    async stop() {
      // Asks for an orderly exit and forces it after 30 s. The data directory is removed only once
      // the process is gone, since until then it may still write there.
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 204800 kB becomes 209715200
 * bytes. Without a VmRSS line the result is NaN.
 */
function rssBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : NaN;
}

/** A bare protocol client: sends requests, counts their answers. */
function rawSocket(port: number, onMessage: (message: { t: string; d: { r?: number; b?: { s?: string } } }) => void): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  // Attached before the socket opens, so that no message arriving right after the handshake is
  // missed.
  socket.on('message', (data) => onMessage(JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s?: string } } }));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sequential acknowledged writes of a driver's free seats; their latencies in ms. */
async function timedSeatWrites(driver: PartyClient, journeyId: string, count: number, pauseMs: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // Cycles through 1 to 8, so two writes in a row never carry the same value.
    await set(ref(driver.db, `common/journeys/${journeyId}/seats/free`), (i % 8) + 1);
    latencies.push(performance.now() - started);
    // The pause lies outside the measured span: it spaces the writes without adding to their
    // latency.
    await sleep(pauseMs);
  }
  return latencies;
}

/**
 * Times the same write on the same journey first undisturbed, then under the flood, so the two p99
 * values differ by the flood's effect.
 */
async function writeDuringFlood(server: ServerProcess): Promise<{ p50: number; p99: number; quiet: number; floodAnswers: number }> {
  const driver = partyClient(server.port, NS, 'flood-driver');
  // Only a driver the back office has taken on publishes a journey.
  await approveDriver(server.port, NS, driver.uid);
  await set(ref(driver.db, 'common/journeys/jflood'), benchJourneyRecord('jflood', driver.uid));
  // With 50 samples the p99 is the slowest write (rank 50 of 50); with the 200 taken under the
  // flood it is rank 198, the third slowest.
  const quiet = percentile(sortedCopy(await timedSeatWrites(driver, 'jflood', 50, 5)), 99);

  const paths = LIMITS.maxUpdatePaths.fallback;
  // Built once and sent again each time; only the request number differs between sends.
  const update = Object.fromEntries(Array.from({ length: paths }, (_, i) => [`common/journeys/junk${i}/name`, 'x'.repeat(20)]));
  let answers = 0;
  let next = 1;
  let flooding = true;
  const send = (socket: WebSocket) => socket.send(JSON.stringify({ t: 'd', d: { r: next++, a: 'm', b: { p: '/', d: update } } }));
  const flooder = await rawSocket(server.port, (message) => {
    // Only messages that carry a request number are answers. Anything else the server sends must
    // not trigger another update, or the number in flight would grow.
    if (message.t !== 'd' || typeof message.d.r !== 'number') return;
    answers++;
    // Each answer, whatever its status, is replaced by one new update, which keeps the number in
    // flight at what the loop below starts.
    if (flooding) send(flooder);
  });
  for (let i = 0; i < 16; i++) send(flooder);
  // Gives the flood time to build up before the first latency is taken.
  await sleep(500);
  const latencies = sortedCopy(await timedSeatWrites(driver, 'jflood', 200, 5));
  // Cleared before the socket is ended, so a late answer does not send on it.
  flooding = false;
  flooder.terminate();
  await driver.close();
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), quiet, floodAnswers: answers };
}

async function stalledUploads(server: ServerProcess): Promise<{ idle: number; peak: number; refused: number }> {
  await sleep(500);
  // Taken after the flood on the same process, so memory the flood left behind counts as idle and
  // not as growth.
  const idle = rssBytes(server.pid);
  const size = 15 * MIB;
  const piece = Buffer.alloc(256 * 1024, 'a');
  let refused = 0;
  let peak = idle;
  const sockets = await Promise.all(
    Array.from(
      { length: 60 },
      (_, i) =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(server.port, '127.0.0.1', () => {
            // The body's opening quote goes out with the headers, which is why the count of sent
            // bytes starts at 1.
            socket.write(`PUT /uploads/u${i}.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${size}\r\n\r\n"`);
            let sent = 1;
            const more = () => {
              while (sent + piece.length < size - 1) {
                sent += piece.length;
                // A write that returns false has still queued its piece, so the piece is counted
                // beforehand and the loop resumes on drain with the next one.
                if (!socket.write(piece)) return socket.once('drain', more);
              }
              socket.write(piece.subarray(0, size - 2 - sent)); // one byte short of the end: stalled
              resolve(socket);
            };
            more();
          });
          socket.on('data', (chunk) => {
            if (/^HTTP\/1.1 503/.test(chunk.toString())) refused++;
          });
          // A refused or broken upload resolves too, otherwise Promise.all would wait for it
          // forever. Resolving again after the stall has no effect.
          socket.on('error', () => resolve(socket));
          socket.on('close', () => resolve(socket));
        }),
    ),
  );
  // Samples for about 3 s while the sockets are still open; destroying them earlier would let the
  // server release what is being measured.
  for (let i = 0; i < 30; i++) {
    peak = Math.max(peak, rssBytes(server.pid));
    await sleep(100);
  }
  for (const socket of sockets) socket.destroy();
  return { idle, peak, refused };
}

async function writeUnderWatchedJourneys(server: ServerProcess): Promise<{ p50: number; p99: number; updates: number }> {
  const JOURNEYS = 100_000;
  const owner = { authorization: 'Bearer owner' };
  const chunk = LIMITS.maxUpdatePaths.fallback;
  // Seeds in batches as large as the update path limit, one PATCH each; a refused batch ends the
  // benchmark, as the figure would mean nothing on fewer journeys.
  for (let start = 0; start < JOURNEYS; start += chunk) {
    const batch: Record<string, unknown> = {};
    for (let i = start; i < start + chunk; i++) {
      const id = `j${String(i).padStart(6, '0')}`;
      // Fifty itineraries in turn put 2,000 journeys on each, while every journey has a driver of
      // its own. Journey 0 gets it0 and driver-0.
      batch[id] = benchJourneyRecord(id, `driver-${i}`, { itinerary: `it${i % 50}`, free: i % 8 });
    }
    const res = await fetch(`http://127.0.0.1:${server.port}/common/journeys.json?ns=${NS}`, { method: 'PATCH', headers: owner, body: JSON.stringify(batch) });
    if (!res.ok) throw new Error(`seeding journeys: ${res.status} ${await res.text()}`);
  }
  // 100 passengers, each his own connection, watching the first 20 journeys of an itinerary, of
  // a status, or of a driver: ordered queries on the indexes the rules declare.
  let updates = 0;
  const watchers: WebSocket[] = [];
  for (let i = 0; i < 100; i++) {
    // Splits the watchers 34, 33 and 33 over the three indexes. The itinerary and driver queries
    // start at the values of j000000, the journey written below, so its changes fall within what
    // they watch.
    const q =
      i % 3 === 0
        ? { i: 'itinerary', sp: 'it0', ep: 'it0', l: 20, vf: 'l' }
        : i % 3 === 1
          ? { i: 'status', sp: 'ACTIVE', ep: 'ACTIVE', l: 20, vf: 'l' }
          : { i: 'driver', sp: 'driver-0', l: 20, vf: 'l' };
    let answered: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (answered = resolve));
    const socket = await rawSocket(server.port, (message) => {
      // Request 2 is the query, so its answer ends the wait; pushes with action m are counted as
      // updates.
      if (message.t === 'd' && message.d.r === 2) answered();
      else if (message.t === 'd' && (message.d as { a?: string }).a === 'm') updates++;
    });
    // Sent ahead of the query on the same socket, so the credentials reach the server first.
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: emulatorToken({ sub: `passenger-${i}` }) } } }));
    socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/common/journeys', q, t: 1, h: '' } } }));
    await ready;
    watchers.push(socket);
  }
  const driver = partyClient(server.port, NS, 'driver-0');
  // Ten writes to warm up, their latencies discarded; the counter is then reset so that it covers
  // the timed writes.
  await timedSeatWrites(driver, 'j000000', 10, 5);
  updates = 0;
  const latencies = sortedCopy(await timedSeatWrites(driver, 'j000000', 100, 5));
  // Lets the last pushes arrive before the watchers are cut off.
  await sleep(200);
  for (const socket of watchers) socket.terminate();
  await driver.close();
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), updates };
}

/**
 * Runs the three scenarios one after another on a single server, so each starts with the data the
 * earlier ones left. Where a value is text with its units inside, the unit stays empty and the
 * goal is judged on the raw number.
 */
export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const server = await startServer();
  try {
    const flood = await writeDuringFlood(server);
    figures.push({
      figure: `driver's write while one client floods ${LIMITS.maxUpdatePaths.fallback}-path updates, p99 (p50; quiet p99)`,
      value: `${formatNumber(flood.p99, 'ms')} (${formatNumber(flood.p50, 'ms')}; ${formatNumber(flood.quiet, 'ms')})`,
      unit: '',
      goal: '< 100 ms',
      met: flood.p99 < 100,
      peer: `${flood.floodAnswers} flood updates answered meanwhile`,
    });
    const uploads = await stalledUploads(server);
    // If the memory could not be read this is NaN, and the comparison with the goal then gives
    // false, so the figure counts as not met.
    const growth = (uploads.peak - uploads.idle) / MIB;
    figures.push({
      figure: 'server RSS above idle while 60 clients stall 15 MiB uploads',
      value: Math.round(growth),
      unit: 'MB',
      goal: '< 200 MB',
      met: growth < 200,
      peer: `idle ${Math.round(uploads.idle / MIB)} MB; ${uploads.refused} uploads refused (503)`,
    });
    const watched = await writeUnderWatchedJourneys(server);
    figures.push({
      figure: 'write under common/journeys, 100 ordered watches over 100,000 journeys, p50 (p99)',
      value: `${formatNumber(watched.p50, 'ms')} (${formatNumber(watched.p99, 'ms')})`,
      unit: '',
      goal: '< 10 ms',
      met: watched.p50 < 10,
      peer: `${watched.updates} query updates sent`,
    });
  } finally {
    // Also reached when a scenario throws; the error goes on to the caller once the server has
    // stopped.
    await server.stop();
  }
  return figures;
}
