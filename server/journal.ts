// Durable storage: an append-only journal of writes plus periodic snapshots of all trees.
// A write is durable once the batch holding it has been fsynced; callers wait for that before
// telling anyone about the write (group commit: one fsync covers everything appended meanwhile).
//
// Files in the data directory:
//   snapshot-<gen>.json  every namespace's tree as of record number `seq`, written to a temporary
//                        file, fsynced, renamed and read back; the one before it is kept until a
//                        newer one has been verified
//   journal-<gen>.log    records appended after snapshot <gen> was started (a start without a new
//                        snapshot opens a new journal too); each record is
//                        [u32 length][u32 crc32][JSON payload], numbered 1, 2, 3, ... without gaps
//   LOCK                 pid of the server using the directory (the lock itself: see lock.ts)
//
// Damage is never silently dropped: a snapshot that can't be read is moved aside and the one
// before it is used with the journal; a bad record followed by readable ones stops the start
// until `--repair`; only a record that was never completely written (the last one) is skipped.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Replay, TreeWriter, crc32, encodeValue, expandWide } from './codec';
import { lockDirectory, type DirectoryLock } from './lock';
import { checkedTree, pruneTree, replaceTree, type PriorityTree } from './priority';
import { newBranch, setChild, type Stored } from './tree';


export interface JournalRecord {
  /** record number, increasing by one */
  s: number;
  /** namespace */
  n: string;
  /**
   * "p": replace the value at path `p`; "m": replace each child path of `d` below `p`; "r": a
   * change of priorities alone (`q`), the values left as they are
   */
  o: 'p' | 'm' | 'r';
  p: string[];
  d: Stored | Record<string, Stored>;
  /** the priorities the write changed, in order: each replaces those kept at and below its path */
  q?: PriorityChange[];
}

/** The priorities kept at and below a path (none: null), replaced by a write. */
export type PriorityChange = [string[], PriorityTree | null];

export interface Recovered {
  namespaces: Map<string, Stored>;
  /** the priorities of each namespace that has any */
  priorities: Map<string, PriorityTree>;
  /** the snapshot the trees were rebuilt from (null: from the journal alone) */
  snapshot: string | null;
  /** records replayed from the journal (after the snapshot) */
  replayed: number;
  /** bytes dropped from the end of the journal because the last record was torn */
  tornBytes: number;
}

export interface JournalOptions {
  dir: string;
  /** start a new snapshot once the journal since the last one is larger than this */
  snapshotBytes?: number;
  log?: (line: string) => void;
}

/** What `--repair` did. */
export interface RepairReport {
  /** records kept in the journal (after the snapshot it starts from) */
  kept: number;
  /** numbers of the records that could not be read */
  lost: { from: number; to: number }[];
  /** bytes moved aside, with where they went */
  movedAside: { file: string; to: string; bytes: number }[];
  /** the snapshot written from the repaired state, if anything needed repair */
  snapshot: string | null;
  lines: string[];
}

/** The data directory is damaged in a way that a start must not paper over. */
export class DamagedData extends Error {}

const HEADER = 8;
const RECORD_START = Buffer.from('{"s":');
const CLOSE_BRACE = 0x7d;

export function frameRecord(payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32LE(body.length, 0);
  out.writeUInt32LE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** The end of the record framed at `offset`, or -1 when none is (an empty one never is: zeros). */
function frameEnd(buffer: Buffer, offset: number): number {
  if (offset + HEADER > buffer.length) return -1;
  const length = buffer.readUInt32LE(offset);
  const end = offset + HEADER + length;
  if (length === 0 || end > buffer.length) return -1;
  return crc32(buffer.subarray(offset + HEADER, end)) === buffer.readUInt32LE(offset + 4) ? end : -1;
}

/** The next offset after `from` where a whole, intact record starts; -1 if there is none. */
function resync(buffer: Buffer, from: number): number {
  let at = buffer.indexOf(RECORD_START, from + HEADER);
  while (at >= 0) {
    if (frameEnd(buffer, at - HEADER) > 0) return at - HEADER;
    at = buffer.indexOf(RECORD_START, at + 1);
  }
  return -1;
}

/**
 * Whether unreadable bytes at the end of a journal are a record that was never completely
 * written: fewer bytes (zeros at the end count as missing) than its header announces. A record
 * that is all there but fails its checksum was written, and maybe acknowledged: that is damage.
 */
function isTorn(buffer: Buffer, offset: number): boolean {
  let end = buffer.length;
  while (end > offset && buffer[end - 1] === 0) end--;
  if (end - offset < HEADER) return true;
  const announced = HEADER + buffer.readUInt32LE(offset);
  return announced > end - offset || buffer[offset + announced - 1] !== CLOSE_BRACE;
}

interface Scan {
  frames: { offset: number; end: number }[];
  /** unreadable stretches followed by readable records */
  damaged: { offset: number; length: number }[];
  /** unreadable bytes at the end: torn (never completely written) or damaged */
  tail: { offset: number; length: number; torn: boolean } | null;
}

function scan(buffer: Buffer): Scan {
  const result: Scan = { frames: [], damaged: [], tail: null };
  let offset = 0;
  while (offset < buffer.length) {
    const end = frameEnd(buffer, offset);
    if (end > 0) {
      result.frames.push({ offset, end });
      offset = end;
      continue;
    }
    const next = resync(buffer, offset + 1);
    if (next < 0) {
      result.tail = { offset, length: buffer.length - offset, torn: isTorn(buffer, offset) };
      break;
    }
    result.damaged.push({ offset, length: next - offset });
    offset = next;
  }
  return result;
}

/** A record as read: a merge's children come as a list of paths and a list of values (see encodeRecord). */
type DiskRecord = JournalRecord & { k?: string[]; v?: unknown[] };

/** Whether `q` is a record's list of priority changes (checked whole: a bad one is damage). */
function isPriorityChanges(q: unknown): boolean {
  if (!Array.isArray(q)) return false;
  try {
    return q.every((change) => Array.isArray(change) && change.length === 2 && Array.isArray(change[0]) && change[0].every((part) => typeof part === 'string') && (change[1] === null || checkedTree(change[1]) !== null));
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is DiskRecord {
  const record = value as DiskRecord;
  return (
    typeof record === 'object' &&
    record !== null &&
    Number.isInteger(record.s) &&
    typeof record.n === 'string' &&
    (record.o === 'p' ||
      (record.o === 'm' && ((Array.isArray(record.k) && Array.isArray(record.v) && record.k.length === record.v.length) || (typeof record.d === 'object' && record.d !== null))) ||
      (record.o === 'r' && record.q !== undefined)) &&
    (record.q === undefined || isPriorityChanges(record.q)) &&
    Array.isArray(record.p)
  );
}

/** Parses the framed records of one journal in one go (much faster than one parse per record). */
function parseRecords(buffer: Buffer, frames: Scan['frames']): (DiskRecord | null)[] {
  const bodies = frames.map(({ offset, end }) => buffer.toString('utf8', offset + HEADER, end));
  try {
    // In groups of about a megabyte: one parse per record costs far more, one for all holds it all twice.
    const all: unknown[] = [];
    for (let from = 0; from < bodies.length; ) {
      let to = from;
      for (let bytes = 0; to < bodies.length && bytes < 1 << 20; to++) bytes += bodies[to].length;
      for (const record of JSON.parse(`[${bodies.slice(from, to).join(',')}]`) as unknown[]) all.push(record);
      from = to;
    }
    if (all.every(isRecord)) return all as DiskRecord[];
  } catch {
    // one of them is not a record: find which below
  }
  return bodies.map((body) => {
    try {
      const record = JSON.parse(body) as unknown;
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  });
}

/**
 * A journal record as JSON. Lists inside values are written as lists (see codec.ts), and a
 * merge's children as a list of paths beside a list of values: parsing records with many
 * distinct keys costs far more than parsing lists.
 */
export function encodeRecord(record: JournalRecord, encoded?: EncodedData): string {
  const head = `{"s":${record.s},"n":${JSON.stringify(record.n)},"o":"${record.o}","p":${JSON.stringify(record.p)},`;
  // Priorities as a field of their own: records without any read as before, in both directions.
  const tail = record.q === undefined ? '}' : `,"q":${JSON.stringify(record.q)}}`;
  if (record.o === 'r') return `${head}"d":null${tail}`;
  if (record.o === 'p') return `${head}"d":${typeof encoded === 'string' ? encoded : encodeValue(record.d as Stored)}${tail}`;
  const children = record.d as Record<string, Stored>;
  const rels = Object.keys(children);
  const texts = Array.isArray(encoded) ? encoded : rels.map((rel) => encodeValue(children[rel]));
  return `${head}"k":${JSON.stringify(rels)},"v":[${texts.join(',')}]${tail}`;
}

/**
 * A record's data already turned into text by `encodeValue` (the caller needs the same text for
 * its notifications, so it is made once): for "p" the value's, for "m" each child's in the order
 * of `Object.keys(d)`.
 */
export type EncodedData = string | readonly string[];

const journalName = (gen: number) => `journal-${String(gen).padStart(10, '0')}.log`;
const snapshotName = (gen: number) => `snapshot-${String(gen).padStart(10, '0')}.json`;
const FILE_PATTERN = /^(journal|snapshot)-(\d{10})\.(log|json)$/;

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** Moves a file out of the way under a name that says why; never overwrites. */
async function moveAside(dir: string, name: string, why: string): Promise<string> {
  let target = `${name}.${why}-${stamp()}`;
  for (let n = 1; fs.existsSync(path.join(dir, target)); n++) target = `${name}.${why}-${stamp()}-${n}`;
  await fsp.rename(path.join(dir, name), path.join(dir, target));
  return target;
}

interface Files {
  snapshots: number[];
  journals: number[];
  lastGen: number;
}

async function listFiles(dir: string): Promise<Files> {
  const snapshots: number[] = [];
  const journals: number[] = [];
  for (const name of await fsp.readdir(dir)) {
    const match = FILE_PATTERN.exec(name);
    if (match) (match[1] === 'journal' ? journals : snapshots).push(Number(match[2]));
    // a snapshot still being written when the server stopped; the previous one is whole
    if (name.endsWith('.json.tmp')) await fsp.rm(path.join(dir, name), { force: true });
  }
  snapshots.sort((a, b) => b - a);
  journals.sort((a, b) => a - b);
  return { snapshots, journals, lastGen: Math.max(0, ...snapshots, ...journals) };
}

/** Reads a snapshot; the reason it can't be used otherwise. */
interface SnapshotBody {
  seq: number;
  namespaces: Record<string, unknown>;
  /** written by a writer that needed no list, null or empty record: read as it is */
  plain?: boolean;
  /** paths of the records written as a list of keys and a list of values (see codec.ts) */
  wide?: string[][];
  /** the priorities of each namespace that has any (absent in snapshots written before them) */
  priorities?: Record<string, unknown>;
}

async function readSnapshot(file: string): Promise<SnapshotBody | string> {
  const buffer = await fsp.readFile(file);
  if (buffer.length < HEADER) return `only ${buffer.length} bytes`;
  const length = buffer.readUInt32LE(0);
  if (HEADER + length > buffer.length) return `truncated: ${buffer.length - HEADER} of ${length} bytes`;
  if (HEADER + length < buffer.length) return `${buffer.length - HEADER - length} bytes more than its header says`;
  if (crc32(buffer.subarray(HEADER)) !== buffer.readUInt32LE(4)) return 'checksum mismatch';
  try {
    const body = JSON.parse(buffer.toString('utf8', HEADER)) as SnapshotBody;
    if (!Number.isInteger(body.seq) || typeof body.namespaces !== 'object' || body.namespaces === null) return 'not a snapshot';
    if (body.priorities !== undefined) {
      if (typeof body.priorities !== 'object' || body.priorities === null) return 'not a snapshot';
      try {
        for (const tree of Object.values(body.priorities)) checkedTree(tree);
      } catch {
        return 'unreadable priorities';
      }
    }
    return body;
  } catch {
    return 'not valid JSON';
  }
}

interface Rebuilt {
  namespaces: Map<string, Stored>;
  priorities: Map<string, PriorityTree>;
  seq: number;
  /** the snapshot started from, if any */
  snapshot: string | null;
  replayed: number;
  tornBytes: number;
  /** bytes of the journals since the snapshot started from */
  journalBytes: number;
  lastGen: number;
  report: RepairReport;
}

/**
 * Rebuilds the trees from the newest readable snapshot and the journals after it. With
 * `repair`, damage in the journals is cut out (the original file moved aside) instead of
 * stopping; without it, such damage is refused with a message saying where.
 */
async function rebuild(dir: string, repair: boolean, log: (line: string) => void): Promise<Rebuilt> {
  const files = await listFiles(dir);
  const report: RepairReport = { kept: 0, lost: [], movedAside: [], snapshot: null, lines: [] };
  const note = (line: string) => {
    report.lines.push(line);
    log(line);
  };

  let trees = new Map<string, unknown>();
  let priorities = new Map<string, PriorityTree | null>();
  let plain = true; // nothing to decode in an empty start
  let baseGen = -1;
  let seq = 0;
  const unreadable: string[] = [];
  for (const gen of files.snapshots) {
    const result = await readSnapshot(path.join(dir, snapshotName(gen)));
    if (typeof result === 'string') {
      unreadable.push(`${snapshotName(gen)} (${result})`);
      continue;
    }
    trees = new Map(Object.entries(result.namespaces));
    priorities = new Map(Object.entries(result.priorities ?? {}).map(([name, tree]) => [name, checkedTree(tree)]));
    const tidy = Array.isArray(result.wide) ? expandWide(trees, result.wide) : true;
    plain = result.plain === true && tidy;
    baseGen = gen;
    seq = result.seq;
    break;
  }
  const journals = files.journals.filter((gen) => gen >= Math.max(baseGen, 0));
  if (unreadable.length > 0 && baseGen < 0) {
    // Without a snapshot the journals must reach back to the very first record.
    const first = journals.length > 0 ? await firstRecordNumber(path.join(dir, journalName(journals[0]))) : null;
    if (first !== 1) {
      throw new DamagedData(
        `no snapshot in ${dir} can be read: ${unreadable.join(', ')}; the journals do not reach back to the first ` +
          'record, so the data can not be rebuilt. Nothing was changed; restore the data directory from a backup.',
      );
    }
  }
  // Files are changed only once the whole directory has been read and found usable.
  const actions: (() => Promise<void>)[] = [];
  for (const gen of files.snapshots) {
    if (gen <= baseGen) break;
    actions.push(async () => {
      const to = await moveAside(dir, snapshotName(gen), 'damaged');
      const reason = unreadable.find((entry) => entry.startsWith(snapshotName(gen))) ?? snapshotName(gen);
      note(`snapshot ${reason} can not be read; moved aside to ${to}; started from ${baseGen >= 0 ? snapshotName(baseGen) : 'the first record'} and the journal`);
    });
  }

  const replay = new Replay(trees, plain);
  let replayed = 0;
  let tornBytes = 0;
  let journalBytes = 0;
  const lose = (from: number, to: number) => {
    if (to >= from) report.lost.push({ from, to });
  };
  for (const gen of journals) {
    const name = journalName(gen);
    const file = path.join(dir, name);
    const buffer = await fsp.readFile(file);
    const found = scan(buffer);
    const records = parseRecords(buffer, found.frames);
    // A record that passed its checksum but is not a record is damage like any other.
    const keptFrames: Scan['frames'] = [];
    const damaged = [...found.damaged];
    records.forEach((record, i) => {
      if (record) keptFrames.push(found.frames[i]);
      else damaged.push({ offset: found.frames[i].offset, length: found.frames[i].end - found.frames[i].offset });
    });
    const tailDamaged = found.tail !== null && !found.tail.torn;
    if (tailDamaged) damaged.push({ offset: found.tail!.offset, length: found.tail!.length });
    damaged.sort((a, b) => a.offset - b.offset);

    if (damaged.length > 0 && !repair) {
      const first = damaged[0];
      const before = records.filter((record, i) => record && found.frames[i].offset < first.offset) as DiskRecord[];
      const after = records.filter((record, i) => record && found.frames[i].offset > first.offset) as DiskRecord[];
      const last = before.at(-1)?.s ?? seq;
      const follows =
        after.length > 0
          ? `${after.length} readable records follow it (numbers ${after[0].s} to ${after.at(-1)!.s}, from offset ${first.offset + first.length})`
          : 'nothing readable follows it';
      throw new DamagedData(
        `journal ${name} in ${dir} is damaged at offset ${first.offset}: ${first.length} bytes after record ${last} ` +
          `can not be read, and ${follows}. Nothing was changed. Run "npm run db -- --repair" to keep every readable ` +
          'record before and after the damage and move the damaged bytes aside.',
      );
    }

    let kept = 0;
    for (const record of records) {
      if (!record || record.s <= seq) continue; // unreadable, or already inside the snapshot
      if (record.s !== seq + 1) {
        if (!repair) {
          throw new DamagedData(
            `records ${seq + 1} to ${record.s - 1} are missing before journal ${name} in ${dir}. Nothing was changed. ` +
              'Run "npm run db -- --repair" to start from the records that are there.',
          );
        }
        lose(seq + 1, record.s - 1);
      }
      if (record.o !== 'r') replay.apply(record as DiskRecord & { o: 'p' | 'm' });
      for (const [parts, sub] of record.q ?? []) priorities.set(record.n, replaceTree(priorities.get(record.n) ?? null, parts, checkedTree(sub)));
      seq = record.s;
      replayed++;
      kept++;
    }
    report.kept += kept;

    const keptBytes = keptFrames.reduce((sum, { offset, end }) => sum + end - offset, 0);
    journalBytes += keptBytes;
    if (damaged.length > 0) {
      const bytes = damaged.reduce((sum, part) => sum + part.length, 0);
      if (tailDamaged) note(`journal ${name}: the record after number ${seq} at its end is damaged; it is lost`);
      actions.push(async () => {
        // Keep the whole original beside the data; the journal goes on with the readable records only.
        const to = await moveAside(dir, name, 'damaged');
        report.movedAside.push({ file: name, to, bytes });
        await writeFileSynced(file, Buffer.concat(keptFrames.map(({ offset, end }) => buffer.subarray(offset, end))));
        note(
          `journal ${name}: ${bytes} damaged bytes at offset${damaged.length > 1 ? 's' : ''} ` +
            `${damaged.map((part) => part.offset).join(', ')} cut out; ${keptFrames.length} readable records kept; the original is ${to}`,
        );
      });
    } else if (found.tail?.torn) {
      const { offset, length } = found.tail;
      tornBytes += length;
      actions.push(async () => {
        note(`journal ${name}: ${length} bytes after offset ${offset} are an incomplete record (interrupted write); skipped`);
        // Keep the dropped bytes beside the data for inspection, then cut the file back.
        await fsp.writeFile(`${file}.torn-${offset}`, buffer.subarray(offset));
        await fsp.truncate(file, offset);
      });
    }
  }
  for (const action of actions) await action();

  const namespaces = replay.finish();
  const kept = new Map<string, PriorityTree>();
  for (const [name, tree] of priorities) {
    const pruned = pruneTree(tree, namespaces.get(name) ?? null);
    if (pruned !== null) kept.set(name, pruned);
  }
  const snapshot = baseGen >= 0 ? snapshotName(baseGen) : null;
  return { namespaces, priorities: kept, seq, snapshot, replayed, tornBytes, journalBytes, lastGen: files.lastGen, report };
}

async function firstRecordNumber(file: string): Promise<number | null> {
  const buffer = await fsp.readFile(file);
  const end = frameEnd(buffer, 0);
  if (end < 0) return null;
  try {
    const record = JSON.parse(buffer.toString('utf8', HEADER, end)) as unknown;
    return isRecord(record) ? record.s : null;
  } catch {
    return null;
  }
}

async function writeFileSynced(file: string, data: Buffer): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await fsp.open(temp, 'w');
  try {
    await handle.writeFile(data);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temp, file);
  await syncDirectory(path.dirname(file));
}

/** Data directories open in this process (one process could otherwise take its own lock twice). */
const openHere = new Set<string>();

export class Journal {
  private fd = -1;
  private lock: DirectoryLock | null = null;
  private gen = 0;
  private seq = 0;
  private durable = 0;
  private journalBytes = 0;
  private pending: Buffer[] = [];
  private flushing = false;
  private snapshotting: Promise<void> | null = null;
  private closed = false;
  private failure: Error | null = null;
  private waiters: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly snapshotBytes: number;
  private readonly log: (line: string) => void;
  private snapshotSource: (() => Map<string, Stored>) | null = null;
  private prioritySource: (() => string) | null = null;
  private idleWaiters: (() => void)[] = [];
  /** called once if the disk refuses a write; nothing after it can be made durable */
  onFailure: ((error: Error) => void) | null = null;

  private constructor(private readonly options: JournalOptions) {
    this.snapshotBytes = options.snapshotBytes ?? 64 * 1024 * 1024;
    this.log = options.log ?? (() => {});
  }

  /** Opens (creating) the directory, rebuilds the trees and starts a fresh journal file. */
  static async open(options: JournalOptions): Promise<{ journal: Journal; recovered: Recovered }> {
    const journal = new Journal(options);
    try {
      const recovered = await journal.recover();
      return { journal, recovered };
    } catch (error) {
      journal.unlock();
      throw error;
    }
  }

  /**
   * Cuts unreadable records out of the journals (each damaged file moved aside whole), keeps
   * every readable one before and after, and writes a snapshot of the result. The directory
   * must not be in use.
   */
  static async repair(options: JournalOptions): Promise<RepairReport> {
    const journal = new Journal(options);
    try {
      await journal.takeLock();
      const rebuilt = await rebuild(options.dir, true, journal.log);
      const { report } = rebuilt;
      if (report.movedAside.length > 0 || report.lost.length > 0) {
        const gen = rebuilt.lastGen + 1;
        await journal.writeSnapshot(gen, rebuilt.seq, rebuilt.namespaces, JSON.stringify(Object.fromEntries(rebuilt.priorities)));
        report.snapshot = snapshotName(gen);
      }
      return report;
    } finally {
      journal.unlock();
    }
  }

  private async takeLock(): Promise<void> {
    const dir = path.resolve(this.options.dir);
    await fsp.mkdir(dir, { recursive: true });
    if (openHere.has(dir)) throw new Error(`data directory ${this.options.dir} is already open in this process`);
    this.lock = await lockDirectory(dir);
    openHere.add(dir);
  }

  private unlock(): void {
    if (!this.lock) return;
    this.lock.release();
    this.lock = null;
    openHere.delete(path.resolve(this.options.dir));
  }

  private async recover(): Promise<Recovered> {
    const dir = this.options.dir;
    await this.takeLock();
    const rebuilt = await rebuild(dir, false, this.log);
    this.seq = rebuilt.seq;
    this.durable = rebuilt.seq;
    this.journalBytes = rebuilt.journalBytes;
    // New records go to a new file; the recovered state is not written again (the snapshot and
    // the journals it was rebuilt from hold it), until the journal has grown enough for a snapshot.
    // An empty newest journal (a start with no write since) is reused rather than joined by another.
    const newest = path.join(dir, journalName(rebuilt.lastGen));
    this.gen = fs.existsSync(newest) && fs.statSync(newest).size === 0 ? rebuilt.lastGen : rebuilt.lastGen + 1;
    this.fd = fs.openSync(path.join(dir, journalName(this.gen)), 'a');
    syncDirectorySync(dir);
    return {
      namespaces: rebuilt.namespaces,
      priorities: rebuilt.priorities,
      snapshot: rebuilt.snapshot,
      replayed: rebuilt.replayed,
      tornBytes: rebuilt.tornBytes,
    };
  }

  /**
   * Writes a snapshot in slices of at most `sliceMs` of work, so writes go on meanwhile, then
   * reads it back. Those writes change the trees under the writer; the journal holds every one
   * of them after `seq`, and replaying them over what was written gives the state exactly
   * (each record sets locations to given values, so replaying one already seen changes nothing).
   */
  private async writeSnapshot(gen: number, seq: number, trees: Map<string, Stored>, priorities = '{}', sliceMs = 8): Promise<void> {
    const dir = this.options.dir;
    const temp = path.join(dir, `${snapshotName(gen)}.tmp`);
    const top = newBranch();
    for (const [name, root] of trees) if (root !== null) setChild(top, name, root);
    const writer = new TreeWriter(top, true, true);
    const handle = await fsp.open(temp, 'w');
    try {
      let position = HEADER;
      let crc = 0;
      const put = async (text: string) => {
        const bytes = Buffer.from(text, 'utf8');
        crc = crc32(bytes, crc);
        await handle.write(bytes, 0, bytes.length, position);
        position += bytes.length;
      };
      await put(`{"seq":${seq},"namespaces":`);
      while (!writer.done) {
        await put(writer.next(16384, performance.now() + sliceMs));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const kept = priorities === '{}' ? '' : `,"priorities":${priorities}`;
      await put(`${writer.widePaths.length > 0 ? `,"wide":${JSON.stringify(writer.widePaths)}` : ''}${kept}${writer.plain ? ',"plain":true}' : '}'}`);
      const length = position - HEADER;
      if (length > 0xffffffff) throw new Error('snapshot larger than 4 GiB');
      const header = Buffer.allocUnsafe(HEADER);
      header.writeUInt32LE(length, 0);
      header.writeUInt32LE(crc, 4);
      await handle.write(header, 0, HEADER, 0);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    // What the writer saw may include writes not yet durable: they must be, before the snapshot counts.
    await this.whenDurable(this.seq);
    await fsp.rename(temp, path.join(dir, snapshotName(gen)));
    await syncDirectory(dir);
    const problem = await verifySnapshot(path.join(dir, snapshotName(gen)));
    if (problem) {
      const to = await moveAside(dir, snapshotName(gen), 'damaged');
      throw new Error(`snapshot ${snapshotName(gen)} did not read back (${problem}); moved aside to ${to}`);
    }
  }

  /** Once snapshot `gen` is verified: the one before it stays, with the journals since; older files go. */
  private async removeOlderThanPrevious(gen: number): Promise<void> {
    const dir = this.options.dir;
    const names = await fsp.readdir(dir);
    const older = names
      .map((name) => FILE_PATTERN.exec(name))
      .filter((match) => match && match[1] === 'snapshot' && Number(match[2]) < gen)
      .map((match) => Number(match![2]));
    if (older.length === 0) return;
    const keepFrom = Math.max(...older);
    for (const name of names) {
      const match = FILE_PATTERN.exec(name);
      if (match && Number(match[2]) < keepFrom) await fsp.rm(path.join(dir, name), { force: true });
    }
  }

  /** Lets the journal take snapshots: returns the live trees (written out while they change). */
  setSnapshotSource(source: () => Map<string, Stored>, priorities?: () => string): void {
    this.snapshotSource = source;
    this.prioritySource = priorities ?? null;
    // A journal grown past the limit before this start gets its snapshot now, not after the next write.
    if (this.journalBytes > this.snapshotBytes) setImmediate(() => this.maybeRotate());
  }

  get failed(): Error | null {
    return this.failure;
  }

  /** Appends a record; it is durable once `whenDurable(seq)` resolves. */
  append(record: Omit<JournalRecord, 's'>, encoded?: EncodedData): number {
    if (this.closed) throw new Error('journal closed');
    if (this.failure) throw this.failure;
    const seq = ++this.seq;
    this.pending.push(frameRecord(encodeRecord({ s: seq, ...record }, encoded)));
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
    return seq;
  }

  /** Number of the last record appended. */
  get appended(): number {
    return this.seq;
  }

  get durableSeq(): number {
    return this.durable;
  }

  whenDurable(seq: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (seq <= this.durable) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  /** Called after each durable batch with the number of the last durable record. */
  onDurable: ((seq: number) => void) | null = null;

  private async flush(): Promise<void> {
    while (this.pending.length > 0 && !this.failure) {
      const batch = this.pending;
      const upTo = this.seq;
      this.pending = [];
      try {
        const data = batch.length === 1 ? batch[0] : Buffer.concat(batch);
        await writeAll(this.fd, data);
        await new Promise<void>((resolve, reject) =>
          fs.fdatasync(this.fd, (error) => (error ? reject(error) : resolve())),
        );
        this.journalBytes += data.length;
      } catch (error) {
        this.fail(error as Error);
        break;
      }
      this.durable = upTo;
      this.release();
      this.maybeRotate();
    }
    this.flushing = false;
    if (this.pending.length === 0) {
      const idle = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of idle) resolve();
    }
  }

  private maybeRotate(): void {
    if (this.journalBytes > this.snapshotBytes && !this.snapshotting && this.snapshotSource && !this.closed && !this.failure) {
      this.rotate();
    }
  }

  private release(): void {
    const ready = this.waiters.filter((waiter) => waiter.seq <= this.durable);
    if (ready.length > 0) {
      this.waiters = this.waiters.filter((waiter) => waiter.seq > this.durable);
      for (const waiter of ready) waiter.resolve();
    }
    this.onDurable?.(this.durable);
  }

  private fail(error: Error): void {
    this.failure = error;
    this.log(`journal write failed: ${error.message}`);
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters = [];
    this.onFailure?.(error);
  }

  /**
   * Switches to a new journal and snapshots the trees from the last appended record on.
   * Records appended later go to the new journal; those already in the snapshot are skipped on replay.
   */
  private rotate(): void {
    if (!this.snapshotSource) return;
    const gen = this.gen + 1;
    const seq = this.seq;
    const trees = this.snapshotSource();
    // As text now: the kept priorities change in place, and the snapshot holds them as of `seq`.
    const priorities = this.prioritySource?.() ?? '{}';
    const oldFd = this.fd;
    this.fd = fs.openSync(path.join(this.options.dir, journalName(gen)), 'a');
    // The new file's name must be durable before any record in it is acknowledged.
    syncDirectorySync(this.options.dir);
    this.gen = gen;
    this.journalBytes = 0;
    fs.close(oldFd, () => {});
    this.snapshotting = this.writeSnapshot(gen, seq, trees, priorities)
      .then(() => this.removeOlderThanPrevious(gen))
      .catch((error: Error) => this.log(`snapshot ${gen} failed (the journal still holds everything): ${error.message}`))
      .finally(() => {
        this.snapshotting = null;
      });
  }

  /** Waits until everything appended so far is durable, then closes the files. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.flushing || this.pending.length > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    while (this.snapshotting) await this.snapshotting;
    this.closed = true;
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
    this.unlock();
  }
}

async function verifySnapshot(file: string): Promise<string | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const header = Buffer.alloc(HEADER);
    await handle.read(header, 0, HEADER, 0);
    const length = header.readUInt32LE(0);
    const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);
    let crc = 0;
    let position = HEADER;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      crc = crc32(chunk.subarray(0, bytesRead), crc);
      position += bytesRead;
    }
    if (position - HEADER !== length) return `${position - HEADER} of ${length} bytes`;
    return crc === header.readUInt32LE(4) ? null : 'checksum mismatch';
  } finally {
    await handle.close();
  }
}

async function writeAll(fd: number, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const written = await new Promise<number>((resolve, reject) =>
      fs.write(fd, data, offset, data.length - offset, null, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    offset += written;
  }
}

function syncDirectorySync(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } catch {
    // some filesystems refuse fsync on directories
  } finally {
    fs.closeSync(fd);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // some filesystems refuse fsync on directories; the rename is still atomic
  } finally {
    await handle.close();
  }
}
