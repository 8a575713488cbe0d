// Database server figures, side by side with the peer server (the npm package firebase-server,
// in memory, no journal), both as processes of their own under open rules (the peer has no
// others), so what is measured is the server's write path, not the access rules (database.bench.ts
// measures under the project's rules):
//   - acknowledged writes per second from several client processes;
//   - fan-out: one write to N distinct connections (N SDK app instances in 10 processes);
//   - writes under a node with 100,000 children against writes under a small node, each node
//     watched by an indexed last-50 query from another process (until acknowledged, and until
//     the watch has the new child; p50 and p99), and one 1,000-path update there;
//   - restart with 1 million leaves from the journal alone, and from a snapshot of them (taken
//     by a server with a lowered threshold, checked on disk and by the server's own word) plus a
//     journal of 1,000 writes, and the longest write while a snapshot is taken (ours only: the
//     peer keeps nothing);
//   - RSS per idle connection at 5,000 websocket connections (each has had the handshake);
//   - other clients' worst write latency while one client writes a 15 MiB list.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { equalTo, get, limitToLast, orderByChild, query, ref, set, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { sdkClient, type Client } from '../server/testkit';
import { formatNumber, percentile, sortedCopy, type Figure } from './figures';
import type { ClientsConfig, ToChild, ToParent } from './serverClients';
import { freePort } from '../backend/ports';
import { followServer } from './listening';

const ROOT = path.resolve(__dirname, '..');
const NS = 'bench';
// Open, with the index the wide node's query watch orders by (without it the watch would be sent
// the whole node and filter it itself).
const OPEN_RULES = { rules: { '.read': true, '.write': true, wide: { '.indexOn': ['status'] }, narrow: { '.indexOn': ['status'] } } };

type Kind = 'ours' | 'peer';

interface Target {
  kind: Kind;
  port: number;
  pid: number;
  dataDir: string;
  /** ms from spawn to listening */
  startMs: number;
  /** the last of what the server printed */
  output(): string;
  stop(): Promise<void>;
}

let work = '';
let rulesFile = '';

async function startTarget(kind: Kind, options: { dataDir?: string; snapshotBytes?: number } = {}): Promise<Target> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(work, 'data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_PORT: '0',
    DATABASE_DIR: dataDir,
    DATABASE_RULES: rulesFile,
    // The idle-connection row opens 5,000 sockets from this one address, signed in or not.
    DATABASE_MAX_CONNECTIONS_PER_ADDRESS: '20000',
    DATABASE_MAX_CONNECTIONS: '20000',
    DATABASE_AUTH_TIMEOUT_MS: '600000',
  };
  let args: string[];
  if (kind === 'peer') {
    env.PEER_PORT = String(await freePort());
    args = [path.join(__dirname, 'peer', 'peerServer.cjs')];
  } else if (options.snapshotBytes !== undefined) {
    env.BENCH_SNAPSHOT_BYTES = String(options.snapshotBytes);
    args = ['--import', 'tsx', path.join(__dirname, 'serverLauncher.ts')];
  } else {
    args = ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')];
  }
  const t0 = performance.now();
  const proc: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const followed = followServer(proc, exited, `${kind} server`);
  const port = await followed.port;
  const startMs = performance.now() - t0;
  return {
    kind,
    port,
    pid: proc.pid!,
    dataDir,
    startMs,
    output: () => followed.output().slice(-1500),
    async stop() {
      // The peer keeps nothing to flush, and may be busy for minutes with a write it was given.
      proc.kill(kind === 'peer' ? 'SIGKILL' : 'SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 60_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = (): number => performance.timeOrigin + performance.now();

// ---- client processes ---------------------------------------------------------------------------

interface ClientProcess {
  proc: ChildProcess;
  ready: Promise<void>;
  send(message: ToChild): void;
  on(handler: (message: ToParent) => void): void;
  done: Promise<void>;
}

// Client processes still running: a measurement given up on leaves its clients waiting for ever.
const liveClients = new Set<ChildProcess>();

function stopLiveClients(): void {
  for (const proc of liveClients) proc.kill('SIGKILL');
  liveClients.clear();
}

function clientProcess(config: ClientsConfig): ClientProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serverClients.ts'), JSON.stringify(config)], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  liveClients.add(proc);
  proc.on('exit', () => liveClients.delete(proc));
  const handlers: ((message: ToParent) => void)[] = [];
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    proc.once('exit', (code) => reject(new Error(`client process exited (${code}) before it was ready`)));
  });
  proc.on('message', (message: ToParent) => {
    if (message.type === 'ready') readyResolve();
    handlers.forEach((h) => h(message));
  });
  const done = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return { proc, ready, send: (m) => proc.send(m), on: (h) => handlers.push(h), done };
}

function nextMessage<T extends ToParent['type']>(child: ClientProcess, type: T): Promise<Extract<ToParent, { type: T }>> {
  return new Promise((resolve) => child.on((m) => m.type === type && resolve(m as Extract<ToParent, { type: T }>)));
}

// ---- figures ------------------------------------------------------------------------------------

const WRITER_PROCESSES = 4;
const WRITERS_PER_PROCESS = 25;
const WRITE_SECONDS = 5;

async function writeRate(target: Target): Promise<number> {
  const children = Array.from({ length: WRITER_PROCESSES }, () =>
    clientProcess({ mode: 'write', port: target.port, ns: NS, clients: WRITERS_PER_PROCESS, path: 'rate', seconds: WRITE_SECONDS }),
  );
  await Promise.all(children.map((c) => c.ready));
  const results = children.map((c) => nextMessage(c, 'written'));
  children.forEach((c) => c.send({ type: 'go' }));
  const written = await Promise.all(results);
  await Promise.all(children.map((c) => c.done));
  return written.reduce((sum, w) => sum + w.count / (w.ms / 1000), 0);
}

const FANOUT_PROCESSES = 10;
const FANOUT_WARMUP = 20;
const FANOUT_ROUNDS = 200;

/** One write to `n` watching connections; per round, the time until the last of them had it. */
async function fanOut(target: Target, n: number): Promise<{ p50: number; p99: number; allP99: number; samples: number }> {
  const watchPath = `fanout/n${n}`;
  const writer = sdkClient(target.port, NS);
  await set(ref(writer.db, watchPath), 0);
  const per = Math.ceil(n / FANOUT_PROCESSES);
  const children = Array.from({ length: FANOUT_PROCESSES }, (_, i) =>
    clientProcess({ mode: 'watch', port: target.port, ns: NS, clients: Math.min(per, n - i * per), path: watchPath }),
  ).filter((_, i) => i * per < n);
  const arrivals = new Map<number, number[][]>();
  let waiting: { value: number; resolve: () => void } | null = null;
  for (const child of children) {
    child.on((m) => {
      if (m.type !== 'seen') return;
      const list = arrivals.get(m.value) ?? [];
      list.push(m.at);
      arrivals.set(m.value, list);
      if (waiting && waiting.value === m.value && list.length === children.length) waiting.resolve();
    });
  }
  await Promise.all(children.map((c) => c.ready));
  const lastArrival: number[] = [];
  const every: number[] = [];
  for (let round = 1; round <= FANOUT_WARMUP + FANOUT_ROUNDS; round++) {
    const all = new Promise<void>((resolve) => (waiting = { value: round, resolve }));
    const sentAt = wallNow();
    await set(ref(writer.db, watchPath), round);
    await all;
    const times = arrivals.get(round)!.flat();
    arrivals.delete(round);
    if (round > FANOUT_WARMUP) {
      lastArrival.push(Math.max(...times) - sentAt);
      for (const t of times) every.push(t - sentAt);
    }
    await sleep(5);
  }
  children.forEach((c) => c.send({ type: 'stop' }));
  await Promise.all(children.map((c) => c.done));
  await writer.close();
  const last = sortedCopy(lastArrival);
  return { p50: percentile(last, 50), p99: percentile(last, 99), allP99: percentile(sortedCopy(every), 99), samples: last.length };
}

const WIDE_CHILDREN = 100_000;
const WIDE_WARMUP = 20;
const WIDE_WRITES = 200;
/** The watch on each node, as a registry's list is watched: an indexed child, a value, the last of them. */
const WIDE_QUERY = { child: 'status', equalTo: 'PLANNED', limit: 50 };
const WIDE_QUERY_TEXT = `orderByChild('${WIDE_QUERY.child}').equalTo('${WIDE_QUERY.equalTo}').limitToLast(${WIDE_QUERY.limit})`;
/**
 * p99 of the wide node's writes: the narrow node's p99 times this, or this floor, whichever is
 * larger. The p99 of 200 is the second-worst write, where collector pauses and the machine's other
 * load land on both nodes alike (they alternate); a cost of the width that hits only some writes
 * shows as several times the narrow p99. 2x would flag one pause; under 5 ms a write stays unseen.
 */
const WIDE_P99_FACTOR = 3;
const WIDE_P99_FLOOR_MS = 5;

interface TimedWrites {
  /** write -> acknowledged, ms */
  ack: number[];
  /** write -> the query watch in the other process had the new child, ms */
  seen: number[];
}

/** When the query watch's process reported each child that came into its result. */
function watchedArrivals(watcher: ClientProcess): (key: string) => Promise<number> {
  const waiting = new Map<string, (at: number) => void>();
  watcher.on((m) => {
    if (m.type === 'added') waiting.get(m.key)?.(m.at);
  });
  return (key) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the query watch never had ${key}`)), 10_000);
      waiting.set(key, (at) => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve(at);
      });
    });
}

/** A node written under, with the query watch on it. */
interface Watched {
  parent: string;
  seenBy: (key: string) => Promise<number>;
  times: TimedWrites;
}

/**
 * `count` rounds, until `deadline`, of one write of a new child directly under each node in turn
 * (so the machine's other load falls on both alike); each write waits until the query watch has
 * it. Every new key sorts after the node's first children, so each one comes into the watch's
 * last-N result and pushes another out.
 */
async function timedWrites(client: Client, nodes: Watched[], prefix: string, count: number, deadline = Infinity): Promise<void> {
  for (let i = 0; i < count && performance.now() < deadline; i++) {
    const key = `${prefix}${String(i).padStart(5, '0')}`;
    for (const { parent, seenBy, times } of nodes) {
      const seen = seenBy(key);
      const t = wallNow();
      await set(ref(client.db, `${parent}/${key}`), { n: i, status: 'PLANNED' });
      times.ack.push(wallNow() - t);
      times.seen.push((await seen) - t);
    }
  }
}

interface Percentiles {
  p50: number;
  p99: number;
  samples: number;
}

function percentiles(samples: number[]): Percentiles {
  const sorted = sortedCopy(samples);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length };
}

interface WideResult {
  wide: { ack: Percentiles; seen: Percentiles };
  narrow: { ack: Percentiles; seen: Percentiles };
  /** children in the wide watch's first result, as a check that the watch selects what it says */
  windowSize: number;
  update: number | null;
}

/** `step.at`: what it is doing, so a server that gives no result in its time can be told where it stopped. */
async function wideNode(target: Target, deadline: number, step: { at: string }): Promise<WideResult> {
  const client = sdkClient(target.port, NS);
  const watchers: ClientProcess[] = [];
  try {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < WIDE_CHILDREN; i++) children[`k${String(i).padStart(6, '0')}`] = { n: i, status: 'PLANNED' };
    step.at = `the first write, of ${WIDE_CHILDREN.toLocaleString('en')} children`;
    await set(ref(client.db, 'wide'), children);
    step.at = 'the query watches\' first results';
    await set(ref(client.db, 'narrow'), Object.fromEntries(Object.entries(children).slice(0, 10)));
    // A watcher process of its own per node, so its work is not timed with the writer's.
    const watch = (node: string) => clientProcess({ mode: 'query', port: target.port, ns: NS, clients: 1, path: node, query: WIDE_QUERY });
    const narrowWatcher = watch('narrow');
    const wideWatcher = watch('wide');
    watchers.push(narrowWatcher, wideWatcher);
    await Promise.all(watchers.map((w) => w.ready));
    const windowSize = Object.keys((await get(query(ref(client.db, 'wide'), orderByChild(WIDE_QUERY.child), equalTo(WIDE_QUERY.equalTo), limitToLast(WIDE_QUERY.limit)))).val() ?? {}).length;
    step.at = 'the timed writes';
    const fresh = (): TimedWrites => ({ ack: [], seen: [] });
    const narrow: Watched = { parent: 'narrow', seenBy: watchedArrivals(narrowWatcher), times: fresh() };
    const wide: Watched = { parent: 'wide', seenBy: watchedArrivals(wideWatcher), times: fresh() };
    await timedWrites(client, [narrow, wide], 'warm', WIDE_WARMUP, deadline);
    narrow.times = fresh();
    wide.times = fresh();
    await timedWrites(client, [narrow, wide], 'new', WIDE_WRITES, deadline);
    if (wide.times.ack.length < WIDE_WRITES) throw new Error(`only ${wide.times.ack.length} of ${WIDE_WRITES} writes under the wide node in the time given`);
    let updateMs: number | null = null;
    if (performance.now() < deadline) {
      step.at = 'the 1,000-path update';
      const paths: Record<string, unknown> = {};
      for (let i = 0; i < 1000; i++) paths[`k${String(i * 97).padStart(6, '0')}/status`] = 'ACTIVE';
      const t = performance.now();
      await update(ref(client.db, 'wide'), paths);
      updateMs = performance.now() - t;
    }
    return {
      wide: { ack: percentiles(wide.times.ack), seen: percentiles(wide.times.seen) },
      narrow: { ack: percentiles(narrow.times.ack), seen: percentiles(narrow.times.seen) },
      windowSize,
      update: updateMs,
    };
  } finally {
    watchers.forEach((w) => w.proc.connected && w.send({ type: 'stop' }));
    await Promise.all(watchers.map((w) => w.done));
    await client.close();
  }
}

const LEAVES = 1_000_000;
const LEAVES_PER_WRITE = 10_000;

/** Writes 1 million leaves (100 writes of 10,000) into the server's tree. */
async function fillLeaves(target: Target): Promise<number> {
  const client = sdkClient(target.port, NS);
  const t = performance.now();
  for (let w = 0; w < LEAVES / LEAVES_PER_WRITE; w++) {
    const leaves: Record<string, number> = {};
    for (let i = 0; i < LEAVES_PER_WRITE; i++) leaves[`l${i}`] = w * LEAVES_PER_WRITE + i;
    await set(ref(client.db, `leaves/w${String(w).padStart(3, '0')}`), leaves);
  }
  const ms = performance.now() - t;
  await client.close();
  return ms;
}

async function smallWrites(target: Target, count: number): Promise<void> {
  const client = sdkClient(target.port, NS);
  for (let i = 0; i < count; i++) await set(ref(client.db, `journalled/w${i}`), { n: i });
  await client.close();
}

/** The journal size that starts a snapshot in the restart row's snapshot taker: below that of 1 million leaves. */
const RESTART_SNAPSHOT_BYTES = 1024 * 1024;

const formatMiB = (bytes: number) => formatNumber(bytes / 1024 / 1024, 'MiB');
const formatKiB = (bytes: number) => formatNumber(bytes / 1024, 'KiB');

interface DataFiles {
  /** the newest snapshot, if any */
  snapshot: string | null;
  snapshotBytes: number;
  journals: number;
  journalBytes: number;
  /** bytes of the journals of the newest snapshot's generation and after */
  journalBytesAfter: number;
}

/** What a data directory holds (file names as the journal writes them). */
function dataFiles(dataDir: string): DataFiles {
  const names = fs.readdirSync(dataDir);
  const gen = (name: string) => Number(/-(\d+)\./.exec(name)![1]);
  const snapshots = names.filter((n) => /^snapshot-\d+\.json$/.test(n)).sort();
  const journals = names.filter((n) => /^journal-\d+\.log$/.test(n));
  const size = (name: string) => fs.statSync(path.join(dataDir, name)).size;
  const snapshot = snapshots.at(-1) ?? null;
  const after = snapshot === null ? journals : journals.filter((n) => gen(n) >= gen(snapshot));
  return {
    snapshot,
    snapshotBytes: snapshot === null ? 0 : size(snapshot),
    journals: journals.length,
    journalBytes: journals.reduce((sum, n) => sum + size(n), 0),
    journalBytesAfter: after.reduce((sum, n) => sum + size(n), 0),
  };
}

/** What the server said it rebuilt its data from as it started. */
function startedFrom(target: Target): { snapshot: string | null; records: number } {
  const match = /data rebuilt from (?:(snapshot-\d+\.json) and )?(\d+) journal records?/.exec(target.output());
  if (!match) throw new Error(`the server did not say what it started from:\n${target.output()}`);
  return { snapshot: match[1] ?? null, records: Number(match[2]) };
}

/** Waits until a snapshot of the data is on disk (written whole and renamed into place). */
async function untilSnapshot(dataDir: string, timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (dataFiles(dataDir).snapshot === null) {
    if (performance.now() > until) throw new Error(`no snapshot in ${dataDir} after ${timeoutMs / 1000} s`);
    await sleep(50);
  }
}

/** The longest write of a pinging client while writes of 64 KiB fill the journal past two snapshots. */
async function snapshotStall(dataDir: string): Promise<{ worst: number; snapshots: number; writes: number }> {
  const snapshotBytes = 8 * 1024 * 1024;
  const target = await startTarget('ours', { dataDir, snapshotBytes });
  const pinger = clientProcess({ mode: 'ping', port: target.port, ns: NS, clients: 1, path: 'ping' });
  const filler = sdkClient(target.port, NS);
  const snapshotsIn = () => fs.readdirSync(dataDir).filter((f) => /^snapshot-\d+\.json$/.test(f)).join(',');
  try {
    await pinger.ready;
    const before = snapshotsIn();
    const pings = nextMessage(pinger, 'pings');
    pinger.send({ type: 'go' });
    const blob = 'x'.repeat(64 * 1024);
    let changes = 0;
    let seen = before;
    const until = performance.now() + 60_000;
    for (let i = 0; changes < 2 && performance.now() < until; i++) {
      await set(ref(filler.db, `filler/f${i % 64}`), blob);
      const now = snapshotsIn();
      if (now !== seen) {
        changes++;
        seen = now;
      }
    }
    await sleep(1000);
    pinger.send({ type: 'stop' });
    const { samples } = await pings;
    return { worst: Math.max(...samples.map(([, ms]) => ms)), snapshots: changes, writes: samples.length };
  } finally {
    await filler.close();
    await pinger.done;
    await target.stop();
  }
}

const CONNECTIONS = 5000;

/** Server RSS growth per websocket connection that has had the server's hello, then sits idle. */
async function rssPerConnection(target: Target): Promise<number> {
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?v=5&ns=${NS}`);
      socket.once('message', () => resolve(socket));
      socket.once('error', reject);
    });
  const warm = await Promise.all(Array.from({ length: 50 }, open));
  await sleep(1500);
  const before = rssBytes(target.pid);
  const sockets: WebSocket[] = [];
  for (let start = 0; start < CONNECTIONS; start += 250) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(250, CONNECTIONS - start) }, open))));
  }
  await sleep(3000);
  const after = rssBytes(target.pid);
  for (const s of [...warm, ...sockets]) s.terminate();
  return (after - before) / CONNECTIONS;
}

/** Other clients' worst write latency from the start of a 15 MiB write until 1 s after its acknowledgement. */
async function largeWrite(target: Target): Promise<{ worst: number; writeMs: number; bytes: number }> {
  const pinger = clientProcess({ mode: 'ping', port: target.port, ns: NS, clients: 5, path: 'ping' });
  const writer = sdkClient(target.port, NS);
  try {
    await set(ref(writer.db, 'warm'), 1);
    await pinger.ready;
    const list: Record<string, unknown> = {};
    let bytes = 2;
    for (let i = 0; bytes < 15 * 1024 * 1024; i++) {
      const item = { id: `item${i}`, name: `Passenger ${i}`, seats: i % 4, status: 'CONFIRMED', at: 1_700_000_000_000 + i };
      const key = `i${String(i).padStart(6, '0')}`;
      list[key] = item;
      bytes += JSON.stringify(item).length + key.length + 4;
    }
    const pings = nextMessage(pinger, 'pings');
    pinger.send({ type: 'go' });
    await sleep(1000);
    const start = wallNow();
    await set(ref(writer.db, 'large/list'), list);
    const end = wallNow();
    await sleep(1000);
    pinger.send({ type: 'stop' });
    const { samples } = await pings;
    // every ping that was under way at some moment of the window
    const during = samples.filter(([t, ms]) => t + ms >= start && t <= end + 1000).map(([, ms]) => ms);
    return { worst: Math.max(...during), writeMs: end - start, bytes };
  } finally {
    await writer.close();
    await pinger.done;
  }
}

// ---- the run ------------------------------------------------------------------------------------

type Measured<T> = { ok: true; value: T } | { ok: false; reason: string };

async function attempt<T>(what: () => Promise<T>, timeoutMs: number): Promise<Measured<T>> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const value = await Promise.race([
      what(),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no result in ${timeoutMs / 1000} s`)), timeoutMs))),
    ]);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, reason: (error as Error).message.split('\n')[0] };
  } finally {
    clearTimeout(timer);
  }
}

function peerText<T>(peer: Measured<T> | null, show: (value: T) => string): string {
  if (peer === null) return 'peer not available';
  return peer.ok ? `peer: ${show(peer.value)}` : `peer: ${peer.reason}`;
}

async function peerAvailable(): Promise<string | null> {
  try {
    require.resolve('firebase-server');
  } catch {
    return 'peer not available: the package firebase-server is not installed';
  }
  try {
    const peer = await startTarget('peer');
    await peer.stop();
    return null;
  } catch (error) {
    return `peer not available: ${(error as Error).message.split('\n')[0]}`;
  }
}

/** Runs `measure` on our server (fresh) and, where it runs, on the peer (fresh). */
async function both<T>(
  measure: (t: Target) => Promise<T>,
  peerMissing: string | null,
  timeoutMs = 120_000,
  peerTimeoutMs = timeoutMs,
): Promise<[Measured<T>, Measured<T> | null]> {
  const run = async (kind: Kind): Promise<Measured<T>> => {
    let target: Target | undefined;
    try {
      target = await startTarget(kind);
      const t = target;
      const result = await attempt(() => measure(t), kind === 'peer' ? peerTimeoutMs : timeoutMs);
      if (!result.ok) console.error(`  ${kind} server failed (${result.reason}); its last output:\n${t.output()}`);
      return result;
    } catch (error) {
      return { ok: false, reason: (error as Error).message.split('\n')[0] };
    } finally {
      stopLiveClients();
      await target?.stop().catch(() => undefined);
    }
  };
  const ours = await run('ours');
  const peer = peerMissing ? null : await run('peer');
  return [ours, peer];
}

function failedFigure(figure: string, reason: string, goal = '', peer?: string): Figure {
  return { figure, value: `failed: ${reason}`, unit: '', goal, met: false, peer };
}

export async function run(): Promise<Figure[]> {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-server-'));
  rulesFile = path.join(work, 'open.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify(OPEN_RULES));
  const figures: Figure[] = [];
  const missing = await peerAvailable();
  const peerNote = (peer: Measured<unknown> | null) => (peer === null ? missing ?? 'peer not available' : undefined);
  try {
    let sectionAt = performance.now();
    const section = (name: string) => {
      console.error(`  ${name} ... (${((performance.now() - sectionAt) / 1000).toFixed(0)} s since the last)`);
      sectionAt = performance.now();
    };
    // BENCH_SERVER_ONLY=rate,fanout,wide,restart,rss,large picks sections (all by default).
    const only = process.env.BENCH_SERVER_ONLY?.split(',');
    const wanted = (name: string) => !only || only.includes(name);
    section('write rate');
    if (wanted('rate')) {
      const [ours, peer] = await both(writeRate, missing);
      const label = `acknowledged writes/s, ${WRITER_PROCESSES} client processes x ${WRITERS_PER_PROCESS} SDK clients, ${WRITE_SECONDS} s`;
      if (!ours.ok) figures.push(failedFigure(label, ours.reason, '>= 2000 writes/s', peerNote(peer) ?? peerText(peer, (v) => `${Math.round(v)} writes/s`)));
      else
        figures.push({
          figure: label,
          value: Math.round(ours.value),
          unit: 'writes/s',
          goal: '>= 2000 writes/s',
          met: ours.value >= 2000,
          peer: peerNote(peer) ?? peerText(peer, (v) => `${Math.round(v)} writes/s (in memory)`),
        });
    }
    for (const n of wanted('fanout') ? [100, 1000] : []) {
      section(`fan-out to ${n} connections`);
      const [ours, peer] = await both((t) => fanOut(t, n), missing, 180_000);
      const label = `write -> all of ${n} distinct SDK connections (${FANOUT_PROCESSES} processes), last arrival`;
      if (!ours.ok) {
        figures.push(failedFigure(label, ours.reason));
        continue;
      }
      const goal = n === 100 ? '< 20 ms' : '';
      figures.push({ figure: `${label}, p50 of ${ours.value.samples} rounds`, value: ours.value.p50, unit: 'ms', goal: '', met: null, peer: peerNote(peer) ?? peerText(peer, (v) => formatNumber(v.p50, 'ms')) });
      figures.push({
        figure: `${label}, p99 of ${ours.value.samples} rounds`,
        value: ours.value.p99,
        unit: 'ms',
        goal,
        met: goal ? ours.value.p99 < 20 : null,
        peer: peerNote(peer) ?? peerText(peer, (v) => formatNumber(v.p99, 'ms')),
      });
    }
    section('wide node');
    if (wanted('wide')) {
      // The peer takes minutes over the first write of 100,000 children: it gets less time, and
      // a figure it did not reach says where it was when the time ran out.
      const steps: Record<Kind, { at: string }> = { ours: { at: 'start' }, peer: { at: 'start' } };
      const [ours0, peer0] = await both((t) => wideNode(t, performance.now() + 150_000, steps[t.kind]), missing, 240_000, 90_000);
      const stoppedAt = (m: Measured<WideResult>, kind: Kind): Measured<WideResult> => (m.ok ? m : { ok: false, reason: `${m.reason}, still at ${steps[kind].at}` });
      const ours = stoppedAt(ours0, 'ours');
      const peer = peer0 === null ? null : stoppedAt(peer0, 'peer');
      const label = `write under a node of ${WIDE_CHILDREN.toLocaleString('en')} children vs under one of 10, a ${WIDE_QUERY_TEXT} watch on each (another process)`;
      const pair = (v: WideResult, p: 'p50' | 'p99', what: 'ack' | 'seen') => `${formatNumber(v.wide[what][p], 'ms')} vs ${formatNumber(v.narrow[what][p], 'ms')}`;
      const peerPair = (p: 'p50' | 'p99', what: 'ack' | 'seen') => peerNote(peer) ?? peerText(peer, (v) => pair(v, p, what));
      if (!ours.ok) figures.push(failedFigure(label, ours.reason, 'within 2x', peerPair('p50', 'ack')));
      else {
        const v = ours.value;
        const ratio = v.wide.ack.p50 / v.narrow.ack.p50;
        const p99Goal = Math.max(WIDE_P99_FACTOR * v.narrow.ack.p99, WIDE_P99_FLOOR_MS);
        const seenRatio = v.wide.seen.p50 / v.narrow.seen.p50;
        const seenP99Goal = Math.max(WIDE_P99_FACTOR * v.narrow.seen.p99, WIDE_P99_FLOOR_MS);
        const windowNote = `the watch's result: ${v.windowSize} of ${WIDE_QUERY.limit}`;
        figures.push({
          figure: `${label}: write -> acknowledged, p50 of ${v.wide.ack.samples} each (${windowNote})`,
          value: `${pair(v, 'p50', 'ack')} (${ratio.toFixed(1)}x)`,
          unit: '',
          goal: 'within 2x',
          met: ratio <= 2 && v.windowSize === WIDE_QUERY.limit,
          peer: peerPair('p50', 'ack'),
        });
        figures.push({
          figure: `${label}: write -> acknowledged, p99`,
          value: pair(v, 'p99', 'ack'),
          unit: '',
          goal: `<= ${formatNumber(p99Goal, 'ms')} (${WIDE_P99_FACTOR}x the narrow p99, at least ${WIDE_P99_FLOOR_MS} ms)`,
          met: v.wide.ack.p99 <= p99Goal,
          peer: peerPair('p99', 'ack'),
        });
        figures.push({
          figure: `${label}: write -> the watch has the new child, p50`,
          value: `${pair(v, 'p50', 'seen')} (${seenRatio.toFixed(1)}x)`,
          unit: '',
          goal: 'within 2x',
          met: seenRatio <= 2,
          peer: peerPair('p50', 'seen'),
        });
        figures.push({
          figure: `${label}: write -> the watch has the new child, p99`,
          value: pair(v, 'p99', 'seen'),
          unit: '',
          goal: `<= ${formatNumber(seenP99Goal, 'ms')} (${WIDE_P99_FACTOR}x the narrow p99, at least ${WIDE_P99_FLOOR_MS} ms)`,
          met: v.wide.seen.p99 <= seenP99Goal,
          peer: peerPair('p99', 'seen'),
        });
        figures.push({
          figure: `one 1,000-path update under the node of ${WIDE_CHILDREN.toLocaleString('en')} children (the watch still on it)`,
          value: v.update ?? 'not run (time)',
          unit: v.update === null ? '' : 'ms',
          goal: '',
          met: null,
          peer: peerNote(peer) ?? peerText(peer, (pv) => (pv.update === null ? 'not run (time)' : formatNumber(pv.update, 'ms'))),
        });
      }
    }
    section('restart with 1 million leaves');
    if (wanted('restart')) {
      try {
        const empty = await startTarget('ours');
        const emptyStart = empty.startMs;
        await empty.stop();
        const dataDir = fs.mkdtempSync(path.join(work, 'leaves-'));
        const first = await startTarget('ours', { dataDir });
        const fillMs = await fillLeaves(first);
        await first.stop();
        const journalOnly = dataFiles(dataDir);
        // At the default threshold the 1 million leaves stay in the journal: this restart has no snapshot.
        const fromJournal = await startTarget('ours', { dataDir });
        const journalStart = startedFrom(fromJournal);
        await fromJournal.stop();
        // A server with its snapshot threshold below that journal takes a snapshot of the 1 million
        // leaves as it starts; the 1,000 writes after it go to the journal that follows the snapshot.
        const snapshotter = await startTarget('ours', { dataDir, snapshotBytes: RESTART_SNAPSHOT_BYTES });
        await untilSnapshot(dataDir, 120_000);
        await smallWrites(snapshotter, 1000);
        await snapshotter.stop();
        const withSnapshot = dataFiles(dataDir);
        const fromSnapshot = await startTarget('ours', { dataDir });
        const snapshotStart = startedFrom(fromSnapshot);
        await fromSnapshot.stop();
        const note = `process start with no data: ${formatNumber(emptyStart, 'ms')}`;
        figures.push({ figure: `1 million leaves written (100 writes of 10,000)`, value: fillMs / 1000, unit: 's', goal: '', met: null, peer: '-' });
        const journalLabel = `restart with 1 million leaves, all in the journal (${formatMiB(journalOnly.journalBytes)} in ${journalOnly.journals} file${journalOnly.journals === 1 ? '' : 's'}, ${journalStart.records} records, no snapshot): spawn to listening (${note})`;
        if (journalOnly.snapshot !== null || journalStart.snapshot !== null) {
          figures.push(failedFigure(journalLabel, `a snapshot was there (${journalOnly.snapshot ?? journalStart.snapshot}): not a journal-only restart`, '< 2 s'));
        } else
          figures.push({
            figure: journalLabel,
            value: fromJournal.startMs / 1000,
            unit: 's',
            goal: '< 2 s (the looser goal: < 5 s)',
            met: fromJournal.startMs < 2000,
            peer: 'peer keeps nothing on disk',
          });
        const snapshotLabel = 'restart with 1 million leaves, snapshot + journal of 1,000 writes';
        if (withSnapshot.snapshot === null || snapshotStart.snapshot !== withSnapshot.snapshot || snapshotStart.records !== 1000) {
          const found = withSnapshot.snapshot === null ? 'no snapshot on disk' : `${withSnapshot.snapshot} on disk`;
          const said = snapshotStart.snapshot === null ? `the server started from ${snapshotStart.records} journal records alone` : `the server started from ${snapshotStart.snapshot} and ${snapshotStart.records} journal records`;
          figures.push(failedFigure(`${snapshotLabel}: spawn to listening`, `${found}; ${said}`, '< 2 s'));
        } else
          figures.push({
            figure: `${snapshotLabel} (snapshot ${formatMiB(withSnapshot.snapshotBytes)}, journal after it ${snapshotStart.records} records, ${formatKiB(withSnapshot.journalBytesAfter)}): spawn to listening`,
            value: fromSnapshot.startMs / 1000,
            unit: 's',
            goal: '< 2 s (the looser goal: < 5 s)',
            met: fromSnapshot.startMs < 2000,
            peer: 'peer keeps nothing on disk',
          });
        section('snapshot stall');
        const stall = await attempt(() => snapshotStall(dataDir), 180_000);
        stopLiveClients();
        const label = 'longest write of another client while snapshots of 1 million leaves are taken';
        if (!stall.ok) figures.push(failedFigure(label, stall.reason, '< 100 ms'));
        else
          figures.push({
            figure: `${label} (${stall.value.snapshots} snapshot${stall.value.snapshots === 1 ? '' : 's'}, ${stall.value.writes} writes)`,
            value: stall.value.worst,
            unit: 'ms',
            goal: '< 100 ms',
            met: stall.value.snapshots > 0 && stall.value.worst < 100,
            peer: 'peer keeps nothing on disk',
          });
        fs.rmSync(dataDir, { recursive: true, force: true });
      } catch (error) {
        figures.push(failedFigure('restart with 1 million leaves', (error as Error).message.split('\n')[0], '< 2 s'));
      }
    }
    section('RSS per connection');
    if (wanted('rss')) {
      const [ours, peer] = await both(rssPerConnection, missing, 120_000, 60_000);
      const label = `server RSS per idle connection at ${CONNECTIONS.toLocaleString('en')} websocket connections`;
      if (!ours.ok) figures.push(failedFigure(label, ours.reason, '< 16 KiB', peerNote(peer) ?? peerText(peer, (v) => formatNumber(v / 1024, 'KiB'))));
      else
        figures.push({
          figure: label,
          value: ours.value / 1024,
          unit: 'KiB',
          goal: '< 16 KiB',
          met: ours.value < 16 * 1024,
          peer: peerNote(peer) ?? peerText(peer, (v) => formatNumber(v / 1024, 'KiB')),
        });
    }
    section('15 MiB write');
    if (wanted('large')) {
      const [ours, peer] = await both(largeWrite, missing, 120_000, 60_000);
      const label = "other clients' worst write latency during a 15 MiB write (5 clients writing in a loop)";
      if (!ours.ok) figures.push(failedFigure(label, ours.reason, '< 1500 ms', peerNote(peer) ?? peerText(peer, (v) => formatNumber(v.worst, 'ms'))));
      else {
        figures.push({
          figure: label,
          value: ours.value.worst,
          unit: 'ms',
          goal: '< 1500 ms',
          met: ours.value.worst < 1500,
          peer: peerNote(peer) ?? peerText(peer, (v) => formatNumber(v.worst, 'ms')),
        });
        figures.push({
          figure: `the 15 MiB write itself, until acknowledged (${(ours.value.bytes / 1024 / 1024).toFixed(1)} MiB of JSON)`,
          value: ours.value.writeMs,
          unit: 'ms',
          goal: '',
          met: null,
          peer: peerNote(peer) ?? peerText(peer, (v) => formatNumber(v.writeMs, 'ms')),
        });
      }
    }
    section('done');
    return figures;
  } finally {
    stopLiveClients();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
