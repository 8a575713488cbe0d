// The GTFS Realtime feed: how soon a trail point shows in it, and what the feed costs with 500
// journeys running. The database server and the drivers' load run as processes of their own, so
// the CPU measured here is the feed's (its watches, its documents, the readers' requests).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { push, ref, set } from 'firebase/database';
import { startFeed } from '../backend/feed';
import { decodeMessage } from '../backend/feed/realtime';
import { seedReferenceData } from '../backend/seed';
import { formatNumber, percentile, sortedCopy, type Figure } from './figures';
import { followServer } from './listening';
import { benchJourneyRecord, approveDriver, partyClient } from './parties';

const ROOT = path.resolve(__dirname, '..');
const NS = 'bench-feed';
/**
 * Passed to the load process with TICK_MS, which sets the offered load: 500 journeys moving once
 * every 5000 ms make 100 trail points a second.
 */
const JOURNEYS = 500;
const TICK_MS = 5000;
const SAMPLES = 40;
const DELAY_GOAL_MS = 1000;
const VP = '/gtfs-rt/vehicle-positions';

/**
 * Both output pipes are open, so callers have to read them or a talkative child can block on a
 * full pipe. `exited` is created together with the child, so an exit that comes before anyone
 * awaits it is still seen.
 */
function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv): { proc: ChildProcess; exited: Promise<void> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return { proc, exited: new Promise<void>((resolve) => proc.on('exit', () => resolve())) };
}

async function stopProcess(p: { proc: ChildProcess; exited: Promise<void> }): Promise<void> {
  p.proc.kill('SIGTERM');
  await p.exited;
}

/**
 * Output is accumulated because a chunk may end in the middle of the line. The listeners stay on
 * after the match and keep both pipes drained.
 */
function waitForLine(proc: ChildProcess, line: string, exited: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(line)) resolve();
    });
    proc.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    // Fails the wait if the child dies early; once the line has been seen the promise is settled
    // and a later exit changes nothing.
    void exited.then(() => reject(new Error(`exited before "${line}"`)));
  });
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-feed-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_PORT: '0', DATABASE_DIR: dir };
  delete env.DATABASE_RULES;
  const server = spawnTs('server/main.ts', [], env);
  const port = await followServer(server.proc, server.exited, 'database server').port;
  await seedReferenceData({ port, namespace: NS });
  // Started inside this process rather than spawned, so process.cpuUsage() and heapUsed cover it
  // and `feed.state` can be called directly below.
  const feed = await startFeed({ dbHost: '127.0.0.1', dbPort: port, namespace: NS, settings: { port: 0 }, log: () => undefined });
  const load = spawnTs('bench/feedLoad.ts', [String(port), NS, String(JOURNEYS), String(TICK_MS)], process.env);
  const probe = partyClient(port, NS, 'feed-probe-driver');
  await approveDriver(port, NS, probe.uid);
  try {
    await waitForLine(load.proc, 'ready', load.exited);
    const read = async () => decodeMessage(new Uint8Array(await (await fetch(`${feed.url}${VP}`)).arrayBuffer()));
    // Everyone moving, then a few ticks for the feed to settle.
    while ((await read()).entity.length < JOURNEYS) await new Promise((r) => setTimeout(r, 200));
    await new Promise((r) => setTimeout(r, TICK_MS));

    // push() without a value only makes a key and writes nothing, so the id can go into the record
    // itself. With this journey the feed carries JOURNEYS + 1.
    const id = push(ref(probe.db, 'common/journeys')).key as string;
    await set(ref(probe.db, `common/journeys/${id}`), benchJourneyRecord(id, probe.uid, { itinerary: 'it1', next: 'st02', free: 5 }));

    // Delay: a trail point written as the app writes it, until a reader polling every 10 ms sees it.
    const delays: number[] = [];
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    let requests = 0;
    for (let i = 0; i < SAMPLES; i++) {
      // Each sample moves 0.0001 degrees, ten times the 1e-5 tolerance below, so the previous
      // sample's point can't pass for this one: 47.0003 follows 47.0002. The tolerance also
      // absorbs the rounding of a 32-bit float, under 0.000002 at this latitude.
      const lat = 47 + i / 10000;
      const started = performance.now();
      // Not awaited: polling starts at once, and the write's own trip to the server counts in the
      // delay.
      void push(ref(probe.db, `common/journeys/${id}/geo`), [lat, 28.85, Date.now()]);
      for (;;) {
        requests++;
        const m = await read();
        const e = m.entity.find((x) => x.id === id);
        if (e && Math.abs((e.vehicle?.position?.latitude ?? 0) - lat) < 1e-5) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      delays.push(performance.now() - started);
      // These pauses fall inside the CPU window, so at least 40 × 200 ms = 8 s of it passes with
      // no reader asking.
      await new Promise((r) => setTimeout(r, 200));
    }
    const wallMs = performance.now() - wallStart;
    const cpu = process.cpuUsage(cpuStart);
    // cpuUsage() counts microseconds, hence the division by 1000: 1,500,000 µs over 10,000 ms of
    // wall time gives 15 % of one core.
    const cpuShare = ((cpu.user + cpu.system) / 1000 / wallMs) * 100;

    // The watches alone: every trail point taken in, with no reader asking.
    const quietStart = process.cpuUsage();
    const quietWall = performance.now();
    await new Promise((r) => setTimeout(r, 2 * TICK_MS));
    const quiet = process.cpuUsage(quietStart);
    const quietShare = ((quiet.user + quiet.system) / 1000 / (performance.now() - quietWall)) * 100;

    const vpDoc = feed.state.document('vehicle-positions:pb');
    const tuDoc = feed.state.document('trip-updates:pb');
    const force = async (): Promise<number> => {
      // A change of one journey invalidates both documents; time the rebuild that follows.
      await push(ref(probe.db, `common/journeys/${id}/geo`), [47.5, 28.85, Date.now()]);
      // Gives the feed's watch time to receive the change; without it the calls below could time a
      // document that is still current.
      await new Promise((r) => setTimeout(r, 50));
      const t = performance.now();
      feed.state.document('vehicle-positions:pb');
      feed.state.document('trip-updates:pb');
      return performance.now() - t;
    };
    const builds: number[] = [];
    // One at a time, so that each rebuild follows a change of its own.
    for (let i = 0; i < 10; i++) builds.push(await force());
    const sorted = sortedCopy(delays);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
    // Goals are judged on the unrounded values: a p50 of 999.6 ms prints as 1000 and still meets
    // "< 1000 ms".
    return [
      { figure: `feed: trail point to vehicle positions, p50 (${JOURNEYS} journeys with 30 min of trail, moving every ${TICK_MS / 1000} s)`, value: Math.round(p50), unit: 'ms', goal: `< ${DELAY_GOAL_MS} ms`, met: p50 < DELAY_GOAL_MS },
      { figure: 'feed: trail point to vehicle positions, p95', value: Math.round(p95), unit: 'ms', goal: `< ${DELAY_GOAL_MS} ms`, met: p95 < DELAY_GOAL_MS },
      { figure: `feed: CPU of the feed process (${(JOURNEYS * 1000) / TICK_MS} trail points/s, a reader every 10 ms)`, value: formatNumber(cpuShare), unit: '% of a core', goal: '', met: null },
      { figure: 'feed: CPU of the feed process taking the trail points in, no reader', value: formatNumber(quietShare), unit: '% of a core', goal: '', met: null },
      { figure: 'feed: both realtime documents rebuilt after a change, median', value: Math.round(percentile(sortedCopy(builds), 50) * 10) / 10, unit: 'ms', goal: '', met: null },
      { figure: `feed: vehicle positions / trip updates size at ${JOURNEYS + 1} journeys`, value: `${Math.round(vpDoc.body.length / 1024)} / ${Math.round(tuDoc.body.length / 1024)}`, unit: 'KiB', goal: '', met: null },
      { figure: 'feed: heap of the feed process', value: Math.round(heapMb), unit: 'MiB', goal: '', met: null },
      { figure: 'feed: readers\' requests during the delay samples', value: requests, unit: '', goal: '', met: null },
    ];
  } finally {
    // The clients go before the server they are connected to, and the data directory is removed
    // only once the server process has exited and can no longer write there.
    await probe.close();
    await stopProcess(load);
    await feed.stop();
    await stopProcess(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
