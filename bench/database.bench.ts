// Database server figures: how fast a write reaches many watchers, and how many durable,
// acknowledged writes 50 clients get through per second.
//
// The server runs as its own process (as `npm run db` does), under the project's access rules,
// with a temporary data directory, so its event loop is not shared with the clients. Every client
// is a signed-in party, so each write and each watch is judged by the rules: the writer is a
// driver changing the free seats of his journey, watched by passengers; the 50 writing clients
// are drivers writing their own settings. The writer and the 50 writing clients are SDK
// instances (one app each, so one connection each); the watchers are bare websocket clients
// speaking the SDK's protocol, one connection per watcher, because a thousand SDK instances in
// one process would measure the SDK rather than the server.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { emulatorToken } from '../server/testkit';
import type { Figure } from './figures';
import { approveDriver, benchJourneyRecord, partyClient, type PartyClient } from './parties';
import { followServer } from './listening';

const ROOT = path.resolve(__dirname, '..');
const NS = 'bench';

interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

async function startServer(): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-'));
  // The project's rules file, whatever DATABASE_RULES the caller's environment names.
  const env = { ...process.env };
  delete env.DATABASE_RULES;
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...env, DATABASE_PORT: '0', DATABASE_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const followed = followServer(proc, exited, 'database server');
  const port = await followed.port;
  return {
    port,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Watcher {
  socket: WebSocket;
}

/** Passengers, each on his own socket, signed in (an `auth` request) and then watching `watchPath`. */
async function openWatchers(port: number, count: number, watchPath: string, onValue: (seq: number) => void): Promise<Watcher[]> {
  const watchers: Watcher[] = [];
  const batch = 100;
  for (let start = 0; start < count; start += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, k) =>
        new Promise<Watcher>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
          socket.on('error', reject);
          let listening = false;
          socket.on('message', (data) => {
            const message = JSON.parse(data.toString()) as {
              t: string;
              d: { a?: string; r?: number; b?: { s?: string; p?: string; d?: unknown } };
            };
            if (message.t === 'c') {
              // the hello: sign in as a passenger
              const cred = emulatorToken({ sub: `passenger-${watchPath.split('/').pop()}-${start + k}` });
              socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
              return;
            }
            if (message.d.r === 1) {
              if (message.d.b?.s !== 'ok') return reject(new Error(`auth refused: ${JSON.stringify(message.d.b)}`));
              socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: watchPath, h: '' } } }));
              return;
            }
            if (message.d.r === 2 && !listening) {
              if (message.d.b?.s !== 'ok') return reject(new Error(`listen refused: ${JSON.stringify(message.d.b)}`));
              listening = true;
              resolve({ socket });
              return;
            }
            // The driver's write of the free seats arrives as the value at that path.
            const update = message.d.a === 'd' ? message.d.b : undefined;
            if (update?.p?.replace(/^\/+/, '') === SEATS_PATH(watchPath) && typeof update.d === 'number') onValue(update.d);
          });
        }),
      ),
    );
    watchers.push(...opened);
  }
  return watchers;
}

const MAX_SEATS = 50;

const SEATS_PATH = (journeyPath: string): string => `${journeyPath.replace(/^\/+/, '')}/seats/free`;

async function fanOut(port: number, writer: PartyClient, watcherCount: number, rounds: number): Promise<{ p50: number; p99: number }> {
  const journeyId = `fanout${watcherCount}`;
  const watchPath = `/common/journeys/${journeyId}`;
  await set(ref(writer.db, watchPath), benchJourneyRecord(journeyId, writer.uid));
  const latencies: number[] = [];
  let current = -1;
  let sentAt = 0;
  let pending = 0;
  let roundDone: (() => void) | null = null;
  let roundFailed: ((error: Error) => void) | null = null;
  const watchers = await openWatchers(port, watcherCount, watchPath, (seq) => {
    if (seq !== current) return;
    latencies.push(performance.now() - sentAt);
    if (--pending === 0) roundDone?.();
  });
  const warmup = 5;
  const all: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    latencies.length = 0;
    pending = watcherCount;
    const done = new Promise<void>((resolve, reject) => {
      roundDone = resolve;
      roundFailed = reject;
    });
    // The seat count follows the round, so each round's value differs from the last, within what a
    // minibus holds (the rules refuse more).
    current = (round % MAX_SEATS) + 1;
    sentAt = performance.now();
    // A refused write would leave the watchers waiting: it ends the run instead.
    set(ref(writer.db, SEATS_PATH(watchPath)), current).catch((error: Error) => roundFailed?.(error));
    await done;
    if (round >= warmup) all.push(...latencies);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(
    watchers.map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.close();
        }),
    ),
  );
  all.sort((a, b) => a - b);
  return { p50: percentile(all, 50), p99: percentile(all, 99) };
}

async function writeThroughput(port: number, clientCount: number, seconds: number): Promise<number> {
  const clients = Array.from({ length: clientCount }, (_, i) => partyClient(port, NS, `writing-driver-${i}`));
  // A field of the settings record the rules know, so each write is judged and stored.
  const settingsOf = (client: PartyClient) => `users/${client.uid}/settings/lang`;
  // connect everyone first
  await Promise.all(clients.map((client) => set(ref(client.db, settingsOf(client)), 'ro')));
  let acknowledged = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let n = 1; performance.now() < until; n++) {
        await set(ref(client.db, settingsOf(client)), `b${n}`);
        acknowledged++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(clients.map((client) => client.close()));
  return acknowledged / elapsed;
}

export async function run(): Promise<Figure[]> {
  const server = await startServer();
  const figures: Figure[] = [];
  const writer = partyClient(server.port, NS, 'fanout-driver');
  try {
    await approveDriver(server.port, NS, writer.uid);
    for (const [watchers, rounds] of [
      [10, 200],
      [100, 200],
      [1000, 50],
    ] as const) {
      const { p50, p99 } = await fanOut(server.port, writer, watchers, rounds);
      const goal = watchers === 100 ? '< 20 ms' : '';
      figures.push({ figure: `write -> ${watchers} watchers, p50`, value: p50, unit: 'ms', goal: '', met: null });
      figures.push({ figure: `write -> ${watchers} watchers, p99`, value: p99, unit: 'ms', goal, met: goal ? p99 < 20 : null });
    }
    const rate = await writeThroughput(server.port, 50, 3);
    figures.push({ figure: 'acknowledged durable writes, 50 clients', value: Math.round(rate), unit: 'writes/s', goal: '>= 2000 writes/s', met: rate >= 2000 });
  } finally {
    await writer.close();
    await server.stop();
  }
  return figures;
}
