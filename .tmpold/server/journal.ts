// Durable storage: an append-only journal of writes plus periodic snapshots of all trees.
// A write is durable once the batch holding it has been fsynced; callers wait for that before
// telling anyone about the write (group commit: one fsync covers everything appended meanwhile).
//
// Files in the data directory:
//   snapshot-<gen>.json  every namespace's tree as of record number `seq`, written to a temporary
//                        file, fsynced and renamed, so it is either whole or absent
//   journal-<gen>.log    records appended after snapshot <gen> was started; each record is
//                        [u32 length][u32 crc32][JSON payload], so a torn tail is detected
//   LOCK                 pid of the server using the directory
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Stored } from './tree';

export interface JournalRecord {
  /** record number, increasing by one */
  s: number;
  /** namespace */
  n: string;
  /** "p": replace the value at path `p`; "m": replace each child path of `d` below `p` */
  o: 'p' | 'm';
  p: string[];
  d: Stored | Record<string, Stored>;
}

interface SnapshotFile {
  seq: number;
  namespaces: Record<string, Stored>;
}

export interface Recovered {
  namespaces: Map<string, Stored>;
  /** records replayed from the journal (after the snapshot) */
  replayed: number;
  /** bytes dropped from the end of the journal because the last record was torn */
  tornBytes: number;
}

export interface JournalOptions {
  dir: string;
  /** start a new snapshot once the current journal is larger than this */
  snapshotBytes?: number;
  /** applies one replayed record to the trees being rebuilt */
  apply: (trees: Map<string, Stored>, record: JournalRecord) => void;
  log?: (line: string) => void;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const HEADER = 8;

export function frameRecord(payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32LE(body.length, 0);
  out.writeUInt32LE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** Reads framed records; stops at the first incomplete or damaged one and says where. */
export function readFrames(buffer: Buffer): { payloads: string[]; validBytes: number } {
  const payloads: string[] = [];
  let offset = 0;
  while (offset + HEADER <= buffer.length) {
    const length = buffer.readUInt32LE(offset);
    const crc = buffer.readUInt32LE(offset + 4);
    const end = offset + HEADER + length;
    if (end > buffer.length) break;
    const body = buffer.subarray(offset + HEADER, end);
    if (crc32(body) !== crc) break;
    payloads.push(body.toString('utf8'));
    offset = end;
  }
  return { payloads, validBytes: offset };
}

const journalName = (gen: number) => `journal-${String(gen).padStart(10, '0')}.log`;
const snapshotName = (gen: number) => `snapshot-${String(gen).padStart(10, '0')}.json`;
const FILE_PATTERN = /^(journal|snapshot)-(\d{10})\.(log|json)$/;

/** Data directories open in this process (the pid in LOCK can't tell two of them apart). */
const openHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class Journal {
  private fd = -1;
  private locked = false;
  private gen = 0;
  private seq = 0;
  private durable = 0;
  private journalBytes = 0;
  private pending: Buffer[] = [];
  private flushing = false;
  private snapshotting = false;
  private closed = false;
  private failure: Error | null = null;
  private waiters: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly snapshotBytes: number;
  private readonly log: (line: string) => void;
  private snapshotSource: (() => Map<string, Stored>) | null = null;
  private idleWaiters: (() => void)[] = [];
  /** called once if the disk refuses a write; nothing after it can be made durable */
  onFailure: ((error: Error) => void) | null = null;

  private constructor(
    private readonly options: JournalOptions,
  ) {
    this.snapshotBytes = options.snapshotBytes ?? 64 * 1024 * 1024;
    this.log = options.log ?? (() => {});
  }

  /** Opens (creating) the directory, rebuilds the trees and starts a fresh journal generation. */
  static async open(options: JournalOptions): Promise<{ journal: Journal; recovered: Recovered }> {
    const journal = new Journal(options);
    try {
      const recovered = await journal.recover();
      return { journal, recovered };
    } catch (error) {
      if (journal.locked) openHere.delete(path.resolve(options.dir));
      throw error;
    }
  }

  private lockPath(): string {
    return path.join(this.options.dir, 'LOCK');
  }

  private takeLock(): void {
    const dir = path.resolve(this.options.dir);
    if (openHere.has(dir)) throw new Error(`data directory ${this.options.dir} is already open in this process`);
    const lock = this.lockPath();
    try {
      const holder = Number(fs.readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
        throw new Error(`data directory ${this.options.dir} is in use by process ${holder}`);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    fs.writeFileSync(lock, String(process.pid));
    openHere.add(dir);
    this.locked = true;
  }

  private async recover(): Promise<Recovered> {
    const dir = this.options.dir;
    await fsp.mkdir(dir, { recursive: true });
    this.takeLock();
    const names = await fsp.readdir(dir);
    const snapshots: number[] = [];
    const journals: number[] = [];
    for (const name of names) {
      const match = FILE_PATTERN.exec(name);
      if (!match) continue;
      (match[1] === 'journal' ? journals : snapshots).push(Number(match[2]));
    }
    snapshots.sort((a, b) => b - a);
    journals.sort((a, b) => a - b);

    let namespaces = new Map<string, Stored>();
    let baseGen = 0;
    let baseSeq = 0;
    for (const gen of snapshots) {
      const file = await fsp.readFile(path.join(dir, snapshotName(gen)));
      const { payloads } = readFrames(file);
      if (payloads.length !== 1) {
        this.log(`snapshot ${snapshotName(gen)} is damaged; trying an older one`);
        continue;
      }
      const snapshot = JSON.parse(payloads[0]) as SnapshotFile;
      namespaces = new Map(Object.entries(snapshot.namespaces));
      baseGen = gen;
      baseSeq = snapshot.seq;
      break;
    }

    let seq = baseSeq;
    let replayed = 0;
    let tornBytes = 0;
    const replay = journals.filter((gen) => gen >= baseGen);
    for (let i = 0; i < replay.length; i++) {
      const file = path.join(dir, journalName(replay[i]));
      const buffer = await fsp.readFile(file);
      const { payloads, validBytes } = readFrames(buffer);
      for (const payload of payloads) {
        const record = JSON.parse(payload) as JournalRecord;
        if (record.s <= seq) continue; // already inside the snapshot
        this.options.apply(namespaces, record);
        seq = record.s;
        replayed++;
      }
      if (validBytes < buffer.length) {
        tornBytes += buffer.length - validBytes;
        this.log(
          `journal ${journalName(replay[i])}: ${buffer.length - validBytes} bytes after offset ${validBytes} ` +
            'are an incomplete record (interrupted write); skipped',
        );
        // Keep the dropped bytes beside the data for inspection, then cut the file back.
        await fsp.writeFile(`${file}.torn-${validBytes}`, buffer.subarray(validBytes));
        await fsp.truncate(file, validBytes);
      }
    }
    this.seq = seq;
    this.durable = seq;

    // Start a new generation: the recovered state becomes the new snapshot, older files go.
    const lastGen = Math.max(baseGen, ...journals, 0);
    this.gen = lastGen + 1;
    await this.writeSnapshot(this.gen, seq, namespaces);
    this.fd = fs.openSync(path.join(dir, journalName(this.gen)), 'a');
    syncDirectorySync(dir);
    await this.removeOlderThan(this.gen);
    return { namespaces, replayed, tornBytes };
  }

  private async writeSnapshot(gen: number, seq: number, namespaces: Map<string, Stored>): Promise<void> {
    const dir = this.options.dir;
    const body: SnapshotFile = { seq, namespaces: Object.fromEntries(namespaces) };
    const framed = frameRecord(JSON.stringify(body));
    const temp = path.join(dir, `${snapshotName(gen)}.tmp`);
    const handle = await fsp.open(temp, 'w');
    try {
      await handle.writeFile(framed);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, path.join(dir, snapshotName(gen)));
    await syncDirectory(dir);
  }

  private async removeOlderThan(gen: number): Promise<void> {
    const dir = this.options.dir;
    for (const name of await fsp.readdir(dir)) {
      const match = FILE_PATTERN.exec(name);
      if (match && Number(match[2]) < gen) await fsp.rm(path.join(dir, name), { force: true });
      if (name.endsWith('.json.tmp')) await fsp.rm(path.join(dir, name), { force: true });
    }
  }

  /** Lets the journal take snapshots: returns the live trees (serialized at once, not kept). */
  setSnapshotSource(source: () => Map<string, Stored>): void {
    this.snapshotSource = source;
  }

  get failed(): Error | null {
    return this.failure;
  }

  /** Appends a record; it is durable once `whenDurable(seq)` resolves. */
  append(record: Omit<JournalRecord, 's'>): number {
    if (this.closed) throw new Error('journal closed');
    if (this.failure) throw this.failure;
    const seq = ++this.seq;
    const full: JournalRecord = { s: seq, ...record };
    this.pending.push(frameRecord(JSON.stringify(full)));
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
      if (this.journalBytes > this.snapshotBytes && !this.snapshotting && this.snapshotSource) {
        this.rotate();
      }
    }
    this.flushing = false;
    if (this.pending.length === 0) {
      const idle = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of idle) resolve();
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
   * Switches to a new journal and snapshots the trees as of the last appended record.
   * Records appended later go to the new journal; those already in the snapshot are skipped on replay.
   */
  private rotate(): void {
    if (!this.snapshotSource) return;
    this.snapshotting = true;
    const gen = this.gen + 1;
    const seq = this.seq;
    const trees = this.snapshotSource();
    const body = JSON.stringify({ seq, namespaces: Object.fromEntries(trees) } satisfies SnapshotFile);
    const oldFd = this.fd;
    this.fd = fs.openSync(path.join(this.options.dir, journalName(gen)), 'a');
    // The new file's name must be durable before any record in it is acknowledged.
    syncDirectorySync(this.options.dir);
    this.gen = gen;
    this.journalBytes = 0;
    fs.close(oldFd, () => {});
    const write = async () => {
      const dir = this.options.dir;
      const temp = path.join(dir, `${snapshotName(gen)}.tmp`);
      const handle = await fsp.open(temp, 'w');
      try {
        await handle.writeFile(frameRecord(body));
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, path.join(dir, snapshotName(gen)));
      await syncDirectory(dir);
      await this.removeOlderThan(gen);
    };
    write()
      .catch((error: Error) => this.log(`snapshot ${gen} failed (the journal still holds everything): ${error.message}`))
      .finally(() => {
        this.snapshotting = false;
      });
  }

  /** Waits until everything appended so far is durable, then closes the files. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.flushing || this.pending.length > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    while (this.snapshotting) await new Promise((resolve) => setTimeout(resolve, 5));
    this.closed = true;
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
    openHere.delete(path.resolve(this.options.dir));
    try {
      if (Number(fs.readFileSync(this.lockPath(), 'utf8')) === process.pid) fs.rmSync(this.lockPath());
    } catch {
      // the lock is advisory; a missing one is fine
    }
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
