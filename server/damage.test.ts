// A damaged data directory costs at most the damaged bytes: start-up refuses what it can't read
// safely, keeps everything it can, and moves nothing it can't read out of existence.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Replay, TreeWriter, encodeValue, type ReplayRecord } from './codec';
import { Journal, encodeRecord, frameRecord } from './journal';
import { startTestServer, tempDir } from './testkit';
import { newBranch, setAt, type Stored } from './tree';

const ROOT = path.resolve(__dirname, '..');
/**
 * The number is padded to ten digits, so names sort by generation: `name('journal', 3)` is
 * `journal-0000000003.log`.
 */
const name = (kind: 'journal' | 'snapshot', gen: number) =>
  `${kind}-${String(gen).padStart(10, '0')}.${kind === 'journal' ? 'log' : 'json'}`;
/**
 * Record `s` writes the number `s` at the key `r<s>`, so a lost record shows up as exactly one
 * missing key.
 */
const record = (s: number) => frameRecord(encodeRecord({ s, n: 't', o: 'p', p: [`r${s}`], d: s }));
/**
 * The tree that records `from` to `to` leave, both ends included: `values(1, 3)` is `{ r1: 1, r2:
 * 2, r3: 3 }`.
 */
const values = (from: number, to: number) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [`r${from + i}`, from + i]));

/**
 * What a running server leaves after two snapshots: snapshot 2 (records up to 10) with the
 * journal after it (11-20), snapshot 3 (up to 20) with its journal (21-30).
 */
function fixture(): string {
  const dir = tempDir('damage-');
  const snapshot = (seq: number) => frameRecord(JSON.stringify({ seq, namespaces: { t: values(1, seq) } }));
  const journal = (from: number, to: number) => Buffer.concat(Array.from({ length: to - from + 1 }, (_, i) => record(from + i)));
  // The older pair is what makes a fallback possible: snapshot 2 holds 1-10, journal 2 adds 11-20
  // and journal 3 adds 21-30, so all 30 records can be rebuilt without snapshot 3.
  fs.writeFileSync(path.join(dir, name('snapshot', 2)), snapshot(10));
  fs.writeFileSync(path.join(dir, name('journal', 2)), journal(11, 20));
  fs.writeFileSync(path.join(dir, name('snapshot', 3)), snapshot(20));
  fs.writeFileSync(path.join(dir, name('journal', 3)), journal(21, 30));
  return dir;
}

/** Every file's name and content, to show that a refused start changed nothing. */
function contents(dir: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((file) => [file, fs.readFileSync(path.join(dir, file)).toString('base64')]));
}

/**
 * Changes one bit and leaves the length alone, so only the content can give the damage away. `at`
 * gets the file size, which lets a case count from the end.
 */
function flipByte(file: string, at: (size: number) => number): void {
  const bytes = fs.readFileSync(file);
  bytes[at(bytes.length)] ^= 0x20;
  fs.writeFileSync(file, bytes);
}

/** Offset of record `s` in journal 3 (records 21-30, all the same size). */
const offsetOf = (s: number) => (s - 21) * record(21).length;

async function readAll(port: number): Promise<unknown> {
  return (await fetch(`http://127.0.0.1:${port}/.json?ns=t`)).json();
}

/**
 * Either the server starts with this data, exactly one file set aside and a matching log line, or
 * the start is refused with this message.
 */
type Outcome = { starts: Record<string, number>; aside: RegExp; log: RegExp } | { refused: RegExp };

/**
 * The line between the outcomes is whether written data could be lost. An incomplete tail was
 * never a whole record, so all 30 remain and the server starts. A flipped byte in record 25 or 30
 * hits a complete one, so the start is refused; in record 25, the five records 26 to 30 still
 * follow.
 */
const cases: [string, (dir: string) => void, Outcome][] = [
  [
    'a torn last record (a write cut off) is skipped and kept beside the journal',
    (dir) => fs.appendFileSync(path.join(dir, name('journal', 3)), record(31).subarray(0, 20)),
    { starts: values(1, 30), aside: /^journal-0000000003\.log\.torn-\d+$/, log: /incomplete record/ },
  ],
  [
    'a tail of zero bytes (a power cut) counts as torn',
    (dir) => fs.appendFileSync(path.join(dir, name('journal', 3)), Buffer.alloc(4096)),
    { starts: values(1, 30), aside: /^journal-0000000003\.log\.torn-\d+$/, log: /incomplete record/ },
  ],
  [
    'garbage that can not be a whole record at the end counts as torn',
    (dir) => fs.appendFileSync(path.join(dir, name('journal', 3)), 'not a journal record at all'),
    { starts: values(1, 30), aside: /^journal-0000000003\.log\.torn-\d+$/, log: /incomplete record/ },
  ],
  [
    'a flipped byte in the middle of the journal stops the start, saying where and what follows',
    (dir) => flipByte(path.join(dir, name('journal', 3)), () => offsetOf(25) + 12),
    { refused: /journal-0000000003\.log .* damaged at offset \d+: \d+ bytes after record 24 .* 5 readable records follow it \(numbers 26 to 30.*--repair/ },
  ],
  [
    'a flipped byte in the last, complete record is damage, not a torn write',
    (dir) => flipByte(path.join(dir, name('journal', 3)), (size) => size - 4),
    { refused: /journal-0000000003\.log .* after record 29 can not be read, and nothing readable follows/ },
  ],
  [
    'a damaged snapshot: the previous one and the journals',
    (dir) => flipByte(path.join(dir, name('snapshot', 3)), (size) => size - 10),
    { starts: values(1, 30), aside: /^snapshot-0000000003\.json\.damaged-/, log: /checksum mismatch.*started from snapshot-0000000002\.json/ },
  ],
  [
    'a truncated snapshot: the previous one and the journals',
    (dir) => fs.truncateSync(path.join(dir, name('snapshot', 3)), 30),
    { starts: values(1, 30), aside: /^snapshot-0000000003\.json\.damaged-/, log: /truncated/ },
  ],
  [
    'both snapshots damaged: refused, naming the files',
    (dir) => {
      // The two files are damaged in different ways so that the message has to give a reason for
      // each. With both gone there is nothing to start from: the journals begin at record 11, and
      // 1-10 were only in the snapshots.
      flipByte(path.join(dir, name('snapshot', 3)), (size) => size - 10);
      fs.truncateSync(path.join(dir, name('snapshot', 2)), 30);
    },
    { refused: /snapshot-0000000003\.json \(checksum mismatch\), snapshot-0000000002\.json \(truncated.*Nothing was changed/ },
  ],
];

describe('start-up over a damaged data directory', () => {
  test.each(cases)('%s', async (_label, damage, outcome) => {
    const dir = fixture();
    damage(dir);
    if ('refused' in outcome) {
      // Taken after the damage was done, so the comparison covers only what the refused start
      // itself did, including any file it might add.
      const before = contents(dir);
      await expect(startTestServer({ dataDir: dir })).rejects.toThrow(outcome.refused);
      expect(contents(dir)).toEqual(before);
      return;
    }
    const server = await startTestServer({ dataDir: dir });
    try {
      expect(await readAll(server.port)).toEqual(outcome.starts);
      expect(server.logs.join('\n')).toMatch(outcome.log);
      // The damaged part must still exist under its new name, and only once.
      expect(fs.readdirSync(dir).filter((file) => outcome.aside.test(file))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  test('an intact directory starts without writing any snapshot, and writing goes on', async () => {
    const dir = fixture();
    const snapshots = () => fs.readdirSync(dir).filter((file) => file.startsWith('snapshot-')).sort();
    // The first run adds `after`, and the second has to find it. No snapshot is written in either
    // run, so it can only come back from a journal.
    for (let run = 0; run < 2; run++) {
      const server = await startTestServer({ dataDir: dir });
      expect(await readAll(server.port)).toEqual({ ...values(1, 30), ...(run > 0 ? { after: true } : {}) });
      if (run === 0) await fetch(`http://127.0.0.1:${server.port}/after.json?ns=t`, { method: 'PUT', body: 'true' });
      await server.close();
      // Checked after closing, so a snapshot written during shutdown would be noticed too.
      expect(snapshots()).toEqual([name('snapshot', 2), name('snapshot', 3)]);
    }
  });
});

test('repair keeps every readable record before and after the damage and moves the damaged file aside', async () => {
  const dir = fixture();
  flipByte(path.join(dir, name('journal', 3)), () => offsetOf(25) + 12);
  // Read after the flip: this is the damaged content that has to turn up again in the file moved
  // aside.
  const original = fs.readFileSync(path.join(dir, name('journal', 3)));
  const lines: string[] = [];
  const report = await Journal.repair({ dir, log: (line) => lines.push(line) });
  expect(report.lost).toEqual([{ from: 25, to: 25 }]);
  // Journal 3 holds ten records, 21 to 30; without 25 nine are left.
  expect(report.kept).toBe(9);
  expect(report.movedAside).toEqual([{ file: name('journal', 3), to: expect.stringMatching(/\.damaged-/), bytes: record(25).length }]);
  // The original, damaged bytes included, is still there.
  expect(fs.readFileSync(path.join(dir, report.movedAside[0].to))).toEqual(original);
  expect(lines.join('\n')).toMatch(/cut out; 9 readable records kept/);

  const server = await startTestServer({ dataDir: dir });
  try {
    // Takes `r25` out of the full tree; what remains is what the repaired directory must hold, the
    // records after the damage included.
    const { r25, ...rest } = values(1, 30);
    expect(r25).toBe(25);
    expect(await readAll(server.port)).toEqual(rest);
  } finally {
    await server.close();
  }
  // Nothing left to repair.
  expect((await Journal.repair({ dir })).movedAside).toEqual([]);
});

test('a list is journaled at about the size it had on the wire', async () => {
  const server = await startTestServer();
  try {
    // 200000 single digits with commas and brackets make 400001 characters. Stored as children
    // with their index as key, each item would take several times as much, far beyond the ten
    // percent allowed below.
    const body = JSON.stringify(Array.from({ length: 200000 }, (_, i) => i % 10));
    const journal = () =>
      fs.readdirSync(server.dataDir).filter((file) => file.startsWith('journal-')).reduce((sum, file) => sum + fs.statSync(path.join(server.dataDir, file)).size, 0);
    // The journal may already have content after start-up, so only the growth caused by the PUT is
    // measured.
    const before = journal();
    await fetch(`http://127.0.0.1:${server.port}/list.json?ns=t`, { method: 'PUT', body });
    expect(journal() - before).toBeLessThan(body.length * 1.1);
  } finally {
    await server.close();
  }
  // The compact form must also be read back as the same list; the last index, 199999, holds 199999
  // % 10 = 9.
  const again = await startTestServer({ dataDir: server.dataDir });
  try {
    const list = (await (await fetch(`http://127.0.0.1:${again.port}/list.json?ns=t`)).json()) as number[];
    expect(list).toHaveLength(200000);
    expect(list[199999]).toBe(9);
  } finally {
    await again.close();
  }
});

/** A tree as sorted [key, value] pairs: the order of children is not part of the data. */
const canonical = (value: unknown): unknown =>
  typeof value === 'object' && value !== null
    ? Object.keys(value).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])])
    : value;

test('a snapshot written while the tree changes, with the records made meanwhile, gives the exact tree', () => {
  // A fixed pseudo-random sequence of writes, some of them between every few pieces of the snapshot.
  let seed = 7;
  // The start value is fixed, so every run makes the same writes and a failing round can be
  // repeated. Adding or removing a single call shifts everything after it.
  const random = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // Takes the upper 16 bits, as the low bits of such a generator repeat after a short cycle. The
    // result is 0 to n - 1, for an `n` of at most 65536.
    return (seed >>> 16) % n;
  };
  let plainRounds = 0;
  for (let round = 0; round < 400; round++) {
    // Odd rounds hold lists (written as lists, decoded on reading); even rounds none.
    const key = (i: number) => (round % 2 === 1 ? String(i) : 'abcd'[i]);
    // One to three parts out of only four keys, so writes often hit, cover or remove each other.
    // About one part in six is `__proto__`, which has to behave like any other key.
    const randomPath = () => Array.from({ length: 1 + random(3) }, () => (random(6) === 0 ? '__proto__' : key(random(4))));
    const randomValue = (): Stored => {
      switch (random(4)) {
        case 0:
          return null;
        case 1:
          return `v${random(100)}`;
        default: {
          const value = newBranch();
          // The bound is drawn anew on each pass. It is at least 1 and at most 4, so the branch
          // gets one to four children and is never empty.
          for (let i = 0; i < 1 + random(4); i++) value[key(i)] = random(10);
          return value;
        }
      }
    };
    let live: Stored = null;
    for (let i = 0; i < 40; i++) live = setAt(live, randomPath(), randomValue());
    // From here on every write goes both into `live` and into `records`; the snapshot text
    // together with those records must lead to the final `live`.
    const writer = new TreeWriter(live);
    const records: ReplayRecord[] = [];
    let text = '';
    while (!writer.done) {
      // Small pieces leave many gaps for writes to fall into. The pieces joined in order form one
      // JSON text, which is parsed only when the writer is done.
      text += writer.next(3);
      // Also drawn anew on each pass: zero, one or two writes follow a piece.
      for (let i = 0; i < random(3); i++) {
        const parts = randomPath();
        const value = randomValue();
        // what the journal holds: the value as written to disk and parsed back
        const onDisk = JSON.parse(encodeValue(value)) as unknown;
        live = setAt(live, parts, value);
        // Both record forms are covered. A write to `a/b/c` becomes either a put at `a/b/c` or a
        // merge at `a` with the relative path `b/c`.
        records.push(
          random(2) === 0 && parts.length > 1
            ? { n: 't', o: 'm', p: parts.slice(0, 1), k: [parts.slice(1).join('/')], v: [onDisk] }
            : { n: 't', o: 'p', p: parts, d: onDisk },
        );
      }
    }
    if (writer.plain) plainRounds++;
    const replay = new Replay(new Map([['t', JSON.parse(text)]]), writer.plain);
    // The records must be applied in the order they were made, since a later write may replace or
    // remove what an earlier one stored.
    for (const record of records) replay.apply(record);
    // A namespace missing from the result counts as null, which is also what `live` is once
    // everything has been removed.
    expect(canonical(replay.finish().get('t') ?? null)).toEqual(canonical(live));
  }
  // Makes sure the replay was also tried with `plain` set; otherwise the loop could pass without
  // ever covering that way.
  expect(plainRounds).toBeGreaterThan(0);
});

test('a snapshot written in slices while clients write restores exactly what they wrote', async () => {
  // With a limit of 64 KiB the single large PUT below is already enough to make a snapshot due.
  const server = await startTestServer({}, { snapshotBytes: 64 * 1024 });
  const url = (p: string) => `http://127.0.0.1:${server.port}/${p}.json?ns=t`;
  let expected: unknown;
  try {
    // 300 groups of 100 two-item lists. The deletes below hit only groups whose number is
    // divisible by three and the puts only the others, so the result doesn't depend on the order
    // in which the parallel requests arrive.
    const wide = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`g${i}`, Object.fromEntries(Array.from({ length: 100 }, (_, j) => [`k${j}`, [i, j]]))]));
    await fetch(url('tree'), { method: 'PUT', body: JSON.stringify(wide) });
    // The journal is past the limit: the next write starts a snapshot, and these land while it is written.
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        i % 3 === 0
          ? fetch(url(`tree/g${(i * 7) % 300}`), { method: 'DELETE' })
          : fetch(url(`tree/g${(i * 13) % 300}/k${i % 100}`), { method: 'PUT', body: JSON.stringify({ i }) }),
      ),
    );
    expected = await (await fetch(url(''))).json();
  } finally {
    await server.close();
  }
  // Without a finished snapshot the restart would merely replay the journal and the test would
  // show nothing about slices.
  expect(fs.readdirSync(server.dataDir).filter((file) => /^snapshot-\d+\.json$/.test(file)).length).toBeGreaterThan(0);
  const again = await startTestServer({ dataDir: server.dataDir });
  try {
    expect(await (await fetch(`http://127.0.0.1:${again.port}/.json?ns=t`)).json()).toEqual(expected);
  } finally {
    await again.close();
  }
});

test('a record of thousands of children, written in slices while they are removed and added again, restores exactly', async () => {
  // Only names that end in `.json` count, so a file with anything appended to its name is left
  // out.
  const snapshots = (dir: string) => fs.readdirSync(dir).filter((file) => /^snapshot-\d+\.json$/.test(file));
  let dir = '';
  let expected: unknown;
  // Twice: the second time the record and its key list come from the first snapshot.
  for (let round = 0; round < 2; round++) {
    // The first round gets a new directory; the second opens the same one, so it begins with what
    // the first round left on disk.
    const server = await startTestServer(dir ? { dataDir: dir } : {}, { snapshotBytes: 64 * 1024 });
    dir = server.dataDir;
    const url = (p: string) => `http://127.0.0.1:${server.port}/${p}.json?ns=t`;
    try {
      if (round > 0) expect(await (await fetch(url(''))).json()).toEqual(expected);
      const before = snapshots(dir).join();
      if (round === 0) {
        const wide = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`k${i}`, { n: i }]));
        await fetch(url('wide'), { method: 'PUT', body: JSON.stringify(wide) });
        await fetch(url('list'), { method: 'PUT', body: JSON.stringify(Array.from({ length: 5000 }, (_, i) => i)) });
      } else {
        // 70 KiB is more than the 64 KiB limit, so this one write makes a snapshot due in the
        // second round too, without touching `wide` or `list`.
        await fetch(url('blob'), { method: 'PUT', body: JSON.stringify('b'.repeat(70 * 1024)) });
      }
      // The journal is past the limit: these land while the snapshot is written.
      await Promise.all(
        Array.from({ length: 600 }, (_, i) => {
          // Numbers run up to 6499 while `wide` was created with 6000 children, so some writes add
          // new keys and some deletes find nothing. `round * 11` shifts the second round to other
          // keys.
          const key = `wide/k${(i * 37 + round * 11) % 6500}`;
          if (i % 4 === 0) return fetch(url(key), { method: 'DELETE' });
          // The index stays below 4200, inside the 5000 items, so the list gets no gaps and no new
          // length.
          if (i % 4 === 1) return fetch(url(`list/${(i * 7) % 5000}`), { method: 'PUT', body: JSON.stringify(-i) });
          return fetch(url(key), { method: 'PUT', body: JSON.stringify({ i, round }) });
        }),
      );
      expected = await (await fetch(url(''))).json();
      // The snapshot goes on after the requests have been answered; this gives it time to finish
      // before the names are compared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(snapshots(dir).join()).not.toBe(before);
    } finally {
      await server.close();
    }
    const newest = snapshots(dir).sort().at(-1)!;
    // The snapshot has to mention the location `wide` in namespace `t` in this form; if not, the
    // record wasn't stored in the way this test is about.
    expect(fs.readFileSync(path.join(dir, newest), 'utf8')).toContain('"wide":[["t","wide"]]');
  }
  const again = await startTestServer({ dataDir: dir });
  try {
    expect(await (await fetch(`http://127.0.0.1:${again.port}/.json?ns=t`)).json()).toEqual(expected);
  } finally {
    await again.close();
  }
});

describe('the lock', () => {
  const children = new Set<ChildProcess>();
  // Kills the parents even when a test fails halfway; a blocked one would otherwise linger for up
  // to a minute.
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  /** A server started by a parent that never collects its exit: killed, it stays a zombie. */
  function serverUnderStuckParent(dir: string): Promise<{ parent: ChildProcess; pid: number }> {
    // Port 0 lets the system choose a free one. The pid is printed only after the server reports
    // that it listens, so the lock is tested against a running server, and the parent blocks only
    // once that line has been written out.
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(path.join(ROOT, 'server', 'main.ts'))}], {
        cwd: ${JSON.stringify(ROOT)}, stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, DATABASE_PORT: '0', DATABASE_DIR: ${JSON.stringify(dir)}, DATABASE_RULES: ${JSON.stringify(path.join(dir, '..', `${path.basename(dir)}.rules.json`))} },
      });
      child.stdout.on('data', (chunk) => {
        if (!/listening/.test(String(chunk))) return;
        process.stdout.write('pid ' + child.pid + '\\n', () => {
          // The event loop stops here: the child's exit is never collected while this runs.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
        });
      });`;
    // Placed beside the data directory rather than in it, and written before the parent starts
    // because the server is pointed at it.
    fs.writeFileSync(path.join(dir, '..', `${path.basename(dir)}.rules.json`), JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.add(parent);
    return new Promise((resolve, reject) => {
      let out = '';
      parent.stdout!.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is collected and searched as a whole.
        out += chunk.toString();
        const match = /pid (\d+)/.exec(out);
        if (match) resolve({ parent, pid: Number(match[1]) });
      });
      // Reports a parent that ends before giving a pid. After that the promise is settled, and
      // killing the parent at the end of the test has no effect here.
      parent.on('exit', () => reject(new Error(`parent exited: ${out}`)));
    });
  }

  const state = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or a `)`, so the last
    // one is looked for; the state letter follows after one space.
    return stat[stat.lastIndexOf(')') + 2];
  };

  (process.platform === 'linux' ? test : test.skip)(
    'a server killed a moment ago (still a zombie) does not hold the directory; a live one does',
    async () => {
      const dir = tempDir('zombie-');
      const { parent, pid } = await serverUnderStuckParent(dir);
      // While the first server lives the directory is refused, and the message must name exactly
      // that process.
      await expect(startTestServer({ dataDir: dir })).rejects.toThrow(new RegExp(`in use by process ${pid}`));
      // SIGKILL can't be handled, so the server has no chance to release the directory itself.
      process.kill(pid, 'SIGKILL');
      // The signal takes effect a little later. Starting before the state is `Z` could still meet
      // a live process and be refused.
      while (state(pid) !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
      const server = await startTestServer({ dataDir: dir });
      // The pid still exists after the successful start, so merely asking whether there is such a
      // process would not have been enough to tell that the directory is free.
      expect(state(pid)).toBe('Z');
      await server.close();
      parent.kill('SIGKILL');
    },
  );
});
