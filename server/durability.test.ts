// Every acknowledged write survives a hard kill of the server process and a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { get, ref, runTransaction, set, update } from 'firebase/database';
import { frameRecord } from './journal';
import { OPEN_RULES } from './rules';
import { sdkClient, startTestServer, tempDir } from './testkit';

// Jest's default limit is five seconds, too short here: one child may take up to 15 seconds to
// start, and the first test starts three in a row.
jest.setTimeout(30000);

const ROOT = path.resolve(__dirname, '..');
/**
 * A child enters on spawn and leaves on exit, so whatever remains at the end belongs to a test
 * that failed midway and has to be killed in afterAll.
 */
const running = new Set<ChildProcess>();

interface Child {
  proc: ChildProcess;
  port: number;
  /**
   * A function rather than a string, because output keeps growing after startChild returns; the
   * first test reads messages logged during recovery this way.
   */
  output: () => string;
  /**
   * Resolves to null when a signal ended the process and to a number when it exited by itself.
   */
  exited: Promise<number | null>;
}

/** Durability is about the journal, not access: the child runs under rules that let everyone in. */
function openRulesFile(dataDir: string): string {
  // Placed beside the data directory, not inside it: for /tmp/abc the file is /tmp/abc.rules.json.
  // A restart on the same directory writes the same file again.
  const file = path.join(path.dirname(dataDir), `${path.basename(dataDir)}.rules.json`);
  fs.writeFileSync(file, JSON.stringify(OPEN_RULES));
  return file;
}

/**
 * Port 0 makes the system pick a free port, so the real number has to be read from what the server
 * prints. Rejects if the child exits or stays silent before that.
 */
async function startChild(dataDir: string): Promise<Child> {
  // node itself with tsx's loader (not the tsx wrapper), so the signals reach the server process
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_PORT: '0', DATABASE_DIR: dataDir, DATABASE_RULES: openRulesFile(dataDir) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let output = '';
  // The listener is attached before waiting for the port, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) =>
    proc.on('exit', (code) => {
      running.delete(proc);
      resolve(code);
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, since a chunk can end in the middle of the phrase.
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    // Both handlers stay attached after the port is known, which keeps the pipes drained and
    // output() current.
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // Once the port has resolved the promise, this reject does nothing, so a later kill is
    // harmless. Before that, the error carries the child's output, which the test of the second
    // server matches against.
    void exited.then((code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return { proc, port, output: () => output, exited };
}

/**
 * SIGKILL can't be caught, so the server gets no chance to flush. Waiting for the exit ensures the
 * old process is gone before the directory is opened again.
 */
async function kill9(child: Child): Promise<void> {
  child.proc.kill('SIGKILL');
  await child.exited;
}

/**
 * Reads the whole namespace over plain HTTP, so no SDK client's local cache can colour the result.
 */
const readAll = async (port: number, ns: string) =>
  (await fetch(`http://127.0.0.1:${port}/.json?ns=${ns}`)).json() as Promise<Record<string, unknown>>;

afterAll(() => {
  for (const proc of running) proc.kill('SIGKILL');
});

function journals(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => /^journal-\d+\.log$/.test(name)).sort();
}

test('acknowledged writes of many clients survive SIGKILL, and a torn last record is skipped', async () => {
  const dir = tempDir();
  let server = await startChild(dir);
  const clients = Array.from({ length: 5 }, () => sdkClient(server.port, 'durable'));
  try {
    // Sends 200 writes at once, and each promise settles only when the server answers. Client 3 at
    // i = 25 writes [47.25, 28, 25] to common/journeys/j3/geo/25.
    await Promise.all(
      clients.flatMap((client, c) =>
        Array.from({ length: 40 }, (_, i) => set(ref(client.db, `common/journeys/j${c}/geo/${i}`), [47 + i / 100, 28, i])),
      ),
    );
    // The next three steps add a multi-path update, a transaction and a removal. Setting null
    // deletes j2, which is why the key list below lacks it.
    await update(ref(clients[0].db), { 'users/u1/journeys/j0': 'ACTIVE', 'users/u1/profile': { name: 'Ion' } });
    await runTransaction(ref(clients[1].db, 'common/journeys/j1/status'), () => 'ACTIVE');
    await set(ref(clients[2].db, 'common/journeys/j2'), null);
  } finally {
    await Promise.all(clients.map((client) => client.close()));
  }
  const expected = await readAll(server.port, 'durable');
  // Sorted: the clients' writes land in any order, and with them the record's keys.
  expect(Object.keys((expected.common as { journeys: object }).journeys).sort()).toEqual(['j0', 'j1', 'j3', 'j4']);
  await kill9(server);

  // A write cut off half-way: its header promises more bytes than the file holds.
  const last = path.join(dir, journals(dir).at(-1)!);
  const torn = frameRecord(JSON.stringify({ s: 1e9, n: 'durable', o: 'p', p: ['lost'], d: 'x'.repeat(100) }));
  // The padding alone is 100 characters, so 40 bytes always end inside the record.
  fs.appendFileSync(last, torn.subarray(0, 40));

  server = await startChild(dir);
  expect(await readAll(server.port, 'durable')).toEqual(expected);
  expect(server.output()).toMatch(/incomplete record/);
  const torn2 = fs.readdirSync(dir).filter((name) => name.includes('.torn-'));
  expect(torn2).toHaveLength(1);

  // Writing goes on after the recovery, and a second crash keeps that too.
  const client = sdkClient(server.port, 'durable');
  await set(ref(client.db, 'after/recovery'), true);
  await client.close();
  await kill9(server);
  server = await startChild(dir);
  // Holds the state from before the first kill plus the one new write, so neither recovery may
  // lose or add anything.
  expect(await readAll(server.port, 'durable')).toEqual({ ...expected, after: { recovery: true } });

  // SIGTERM flushes and exits 0.
  server.proc.kill('SIGTERM');
  // A code of 0 rather than null shows that the process ended itself instead of dying from the
  // signal.
  expect(await server.exited).toBe(0);
});

test('a second server refuses a data directory that a live one uses', async () => {
  const dir = tempDir();
  const first = await startChild(dir);
  await expect(startChild(dir)).rejects.toThrow(/in use by process/);
  await kill9(first);
});

/**
 * The directory as a crash at this moment would leave it. A snapshot's temporary file can be renamed
 * between the listing and its copy (a crash stops both at once); the copy is then taken again.
 */
function copyAsCrashLeavesIt(dir: string): string {
  // The loop has no condition; it ends by returning or throwing. Attempts run from 0 to 10, so the
  // eleventh ENOENT is rethrown, and any other error at once.
  for (let attempt = 0; ; attempt++) {
    const copy = tempDir();
    try {
      fs.cpSync(dir, copy, { recursive: true });
      return copy;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 10) throw error;
      // Drops the partial copy; the next attempt starts in a fresh directory, so nothing stale
      // mixes in.
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }
}

test('snapshots: a copy of the directory taken at any moment holds every acknowledged write', async () => {
  const dir = tempDir();
  // The threshold is low enough to be crossed during the rounds: 150 values with 40 characters of
  // padding each make 6000 bytes before keys and framing.
  const server = await startTestServer({ dataDir: dir }, { snapshotBytes: 2048 });
  const client = sdkClient(server.port, 'snap');
  const copies: { dir: string; expected: unknown }[] = [];
  try {
    for (let round = 0; round < 6; round++) {
      await Promise.all(Array.from({ length: 25 }, (_, i) => set(ref(client.db, `r${round}/k${i}`), { round, i, pad: 'p'.repeat(40) })));
      // Removes a key from the previous round: round 3 deletes r2/k0. Rounds 0 and 1 both target
      // r0/k0, so the second removes something already gone.
      await set(ref(client.db, `r${Math.max(0, round - 1)}/k0`), null);
      // What is on disk right now is what a crash would leave.
      const copy = copyAsCrashLeavesIt(dir);
      // Reading after the copy is sound because every write of the round has been awaited and none
      // starts in between.
      copies.push({ dir: copy, expected: (await get(ref(client.db))).val() });
    }
  } finally {
    await client.close();
    await server.close();
  }
  // Without this check the test could pass on journals alone, never having exercised a snapshot.
  expect(fs.readdirSync(copies.at(-1)!.dir).some((name) => name.startsWith('snapshot-'))).toBe(true);
  for (const { dir: copy, expected } of copies) {
    const reopened = await startTestServer({ dataDir: copy });
    try {
      expect(await readAll(reopened.port, 'snap')).toEqual(expected);
    } finally {
      await reopened.close();
    }
  }
});

test('the same directory can not be opened twice in one process either', async () => {
  const dir = tempDir();
  const first = await startTestServer({ dataDir: dir });
  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/already open/);
  await first.close();
  // Opening succeeds again after close, so the refusal lasts only while the directory is held.
  const again = await startTestServer({ dataDir: dir });
  await again.close();
});

test('a start says what it rebuilt the data from: the journal alone, or a snapshot and the records after it', async () => {
  const dir = tempDir();
  const started = async (hooks: { snapshotBytes?: number } = {}) => {
    const server = await startTestServer({ dataDir: dir }, hooks);
    return { server, said: server.logs.filter((line) => line.startsWith('data rebuilt')) };
  };
  const writes = async (port: number, count: number, prefix: string) => {
    const client = sdkClient(port, 'start');
    // Written one after another, each set adding one journal record; the counts expected below
    // depend on that.
    for (let i = 0; i < count; i++) await set(ref(client.db, `${prefix}/w${i}`), i);
    await client.close();
  };
  const empty = await started();
  expect(empty.said).toEqual([]);
  await writes(empty.server.port, 3, 'a');
  await empty.server.close();

  const fromJournal = await started();
  expect(fromJournal.said).toEqual(['data rebuilt from 3 journal records (no snapshot)']);
  await fromJournal.server.close();
  // A threshold below the journal's size: the start takes a snapshot soon after.
  const snapshotter = await started({ snapshotBytes: 1 });
  const snapshotIn = () => fs.readdirSync(dir).find((name) => /^snapshot-\d+\.json$/.test(name));
  // The snapshot appears some time after the start, so this polls every 20 ms for about five
  // seconds. If none comes, the toBeDefined check fails.
  for (let waited = 0; !snapshotIn() && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  await snapshotter.server.close();
  const snapshot = snapshotIn();
  expect(snapshot).toBeDefined();

  const fromSnapshot = await started();
  // The snapshot already covers the three writes under a, leaving 0 records to replay. The two
  // writes under b then raise the count to 2 on the next start, with the same snapshot as base.
  expect(fromSnapshot.said).toEqual([`data rebuilt from ${snapshot} and 0 journal records after it`]);
  await writes(fromSnapshot.server.port, 2, 'b');
  await fromSnapshot.server.close();
  const again = await started();
  expect(again.said).toEqual([`data rebuilt from ${snapshot} and 2 journal records after it`]);
  expect(await readAll(again.server.port, 'start')).toEqual({ a: { w0: 0, w1: 1, w2: 2 }, b: { w0: 0, w1: 1 } });
  await again.server.close();
});
