// The writes the database has not acknowledged yet, kept on the device (one key-value entry per
// write) so that none is lost when the app is closed offline. Entries are the signed-in user's
// own: they are replayed only under his account. Order is the order the app made the writes in.
import { debugLog } from '../platform/log';
import storage from '../platform/storage';
import { OFFLINE_QUEUE_LIMIT } from '../config';
import { isValidKey } from './paths';
import { segments, type QueuedWrite } from './overlay';
import { SERVER_TIMESTAMP } from './device';

/** What a write is to the driver's journey; the bound drops only the first two. */
export type WriteKind = 'log' | 'trail' | 'station' | 'booking' | 'end' | 'other';

/**
 * held: kept here, not given to the database client yet (offline, or behind older held writes);
 * issued: given to the client, waiting for the acknowledgement; running: a journey's ending that
 * runs in this process (kept so that a restart finishes it).
 */
export type EntryState = 'held' | 'issued' | 'running';

export interface Entry {
  readonly seq: number;
  readonly uid: string;
  readonly write: QueuedWrite;
  readonly kind: WriteKind;
  /** The live journey the write goes into, when it goes into one. */
  readonly journeyId?: string;
  state: EntryState;
  /** Whoever made the write in this process hears its outcome; nobody for a restored one. */
  readonly waiter?: { resolve(value: unknown): void; reject(error: unknown): void };
}

/** dropped: removed unsent because its journey is gone, which the database's value will show. */
export type OutboxChange = { entry: Entry; change: 'added' | 'issued' | 'held' | 'removed' | 'dropped' };

// Keys are short: ten hours of trail are 7,200 entries. Each user has a short alias on the device
// (`pelmora/queue-users`: uid -> alias), and the sequence is written in base 36, padded, so that
// keys sort in the order of the writes.
const USERS_KEY = 'pelmora/queue-users';
const KEY_PREFIX = 'pq/';
const SEQ_WIDTH = 11;
const aliases = new Map<string, string>();
const prefixOf = (alias: string) => `${KEY_PREFIX}${alias}/`;
const keyOf = (alias: string, seq: number) => `${prefixOf(alias)}${seq.toString(36).padStart(SEQ_WIDTH, '0')}`;

/** The user's alias, made and kept on first use. */
async function aliasFor(owner: string): Promise<string> {
  const known = aliases.get(owner);
  if (known) return known;
  let table: Record<string, string> = {};
  try {
    const text = await storage.getItem(USERS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) table = parsed as Record<string, string>;
  } catch {
    table = {};
  }
  let alias = table[owner];
  if (typeof alias !== 'string' || alias === '') {
    const used = new Set(Object.values(table));
    let n = Object.keys(table).length;
    while (used.has(n.toString(36))) n += 1;
    alias = n.toString(36);
    table[owner] = alias;
    await storage.setItem(USERS_KEY, JSON.stringify(table));
  }
  aliases.set(owner, alias);
  return alias;
}

const LIVE = /^common\/journeys\/([^/]+)(\/.*)?$/;

export function journeyOf(write: QueuedWrite): string | undefined {
  if (write.op === 'intent') return typeof write.args[0] === 'string' ? write.args[0] : undefined;
  const direct = LIVE.exec(write.path);
  if (direct) return direct[1];
  if (write.op === 'update' && segments(write.path).join('/') === 'common') {
    for (const key of Object.keys(write.value)) {
      const found = /^journeys\/([^/]+)$/.exec(key);
      if (found) return found[1];
    }
  }
  return undefined;
}

export function kindOf(write: QueuedWrite): WriteKind {
  if (write.op === 'intent') return 'end';
  const s = segments(write.path);
  if (s[0] === 'logs') return 'log';
  if (write.op === 'update' && s.length === 1 && s[0] === 'common') return 'end';
  if (s[0] === 'common' && s[1] === 'journeys') {
    // A write into a running journey carries its `driving` beside what it writes.
    if (write.op === 'update' && s.length === 3) {
      const written = Object.keys(write.value).filter((key) => key !== DRIVING);
      if (written.length === 0) return 'other';
      return kindOf({ op: 'update', path: `${write.path}/${written[0]}`, value: {} });
    }
    if (s[3] === 'geo' && s.length === 5) return 'trail';
    if (s[3] === 'station') return 'station';
    if (s[3] === 'bookings') return 'booking';
    if (s[3] === 'status') return 'end';
  }
  if (s[0] === 'common' && s[1] === 'journey_history') return s[3] === 'bookings' ? 'booking' : 'end';
  return 'other';
}

// The stored form: short, since ten hours of trail points must fit in a small store. A trail
// point is stored by its journey and key alone.
type Stored =
  | ['s' | 'u', string, unknown]
  | ['c', string, unknown]
  | ['c', string, unknown, unknown]
  | ['i', string, unknown[]]
  | ['t', string, string, unknown]
  | ['t', string, string, unknown, string];

const TRAIL_POINT = /^common\/journeys\/([^/]+)\/geo\/([^/]+)$/;
const JOURNEY_NODE = /^common\/journeys\/([^/]+)$/;
const DRIVING = 'driving';

/**
 * A trail point with its journey's `driving` (this device, at the database's time): kept in the
 * trail's short form with the device id, or undefined for any other write.
 */
function drivenTrailPoint(write: Extract<QueuedWrite, { op: 'update' }>): Stored | undefined {
  const journey = JOURNEY_NODE.exec(write.path);
  const keys = Object.keys(write.value);
  if (!journey || keys.length !== 2 || !keys.includes(DRIVING)) return undefined;
  const point = keys.find((k) => k !== DRIVING) as string;
  const driving = write.value[DRIVING] as { device?: unknown; at?: unknown } | null;
  const [geo, key, more] = point.split('/');
  if (geo !== 'geo' || !isValidKey(key) || more !== undefined || typeof driving?.device !== 'string') return undefined;
  if (Object.keys(driving).length !== 2 || JSON.stringify(driving.at) !== JSON.stringify(SERVER_TIMESTAMP)) return undefined;
  return ['t', journey[1], key, write.value[point], driving.device];
}

function toStored(write: QueuedWrite): Stored {
  switch (write.op) {
    case 'set': {
      const point = TRAIL_POINT.exec(write.path);
      return point ? ['t', point[1], point[2], write.value] : ['s', write.path, write.value];
    }
    case 'update':
      return drivenTrailPoint(write) ?? ['u', write.path, write.value];
    case 'cond':
      return write.also === undefined ? ['c', write.path, write.cases] : ['c', write.path, write.cases, write.also];
    default:
      return ['i', write.name, [...write.args]];
  }
}

function fromStored(stored: unknown): QueuedWrite | undefined {
  if (!Array.isArray(stored) || typeof stored[1] !== 'string') return undefined;
  const [op, at, data] = stored as [unknown, string, unknown];
  // The journey and the key become path segments again: only single keys may.
  if (op === 't' && isValidKey(at) && isValidKey(data)) {
    const device: unknown = stored[4];
    if (typeof device !== 'string') return { op: 'set', path: `common/journeys/${at}/geo/${data}`, value: stored[3] ?? null };
    const value = { [`geo/${data}`]: stored[3] ?? null, [DRIVING]: { device, at: SERVER_TIMESTAMP } };
    return { op: 'update', path: `common/journeys/${at}`, value };
  }
  if (op === 's') return { op: 'set', path: at, value: data ?? null };
  if (op === 'u' && data !== null && typeof data === 'object') return { op: 'update', path: at, value: data as Record<string, unknown> };
  if (op === 'c' && Array.isArray(data)) {
    const also: unknown = stored[3];
    if (also === undefined || also === null) return { op: 'cond', path: at, cases: data };
    return typeof also === 'object' && !Array.isArray(also) ? { op: 'cond', path: at, cases: data, also: also as Record<string, unknown> } : undefined;
  }
  if (op === 'i' && Array.isArray(data)) return { op: 'intent', name: at, args: data };
  return undefined;
}

let uid: string | undefined;
let entries: Entry[] = [];
let nextSeq = 0;
let loading: Promise<void> = Promise.resolve();
let limit = OFFLINE_QUEUE_LIMIT;
let droppedSinceReport = 0;
const changeListeners = new Set<(change: OutboxChange) => void>();
const sizeListeners = new Set<(count: number) => void>();

// Storage writes of one turn of the event loop go together; a write acknowledged within the same
// turn never reaches the store at all.
const toWrite = new Map<string, string>();
const toRemove = new Set<string>();
let flushScheduled = false;
let flushing: Promise<void> = Promise.resolve();

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(() => {
    flushScheduled = false;
    const sets = [...toWrite.entries()];
    const removes = [...toRemove];
    toWrite.clear();
    toRemove.clear();
    flushing = flushing
      .then(async () => {
        if (sets.length) await storage.multiSet(sets);
        if (removes.length) await storage.multiRemove(removes);
      })
      .catch((error: unknown) => debugLog('write queue: the device store refused', String(error)));
  }, 0);
}

// Entries made before the user's alias is known (his kept writes still loading) wait for it.
const awaitingAlias = new Set<Entry>();

function persist(entry: Entry): void {
  const alias = aliases.get(entry.uid);
  if (alias === undefined) {
    awaitingAlias.add(entry);
    return;
  }
  const key = keyOf(alias, entry.seq);
  toRemove.delete(key);
  toWrite.set(key, JSON.stringify(toStored(entry.write)));
  scheduleFlush();
}

function unpersist(entry: Entry): void {
  if (awaitingAlias.delete(entry)) return;
  const alias = aliases.get(entry.uid);
  if (alias === undefined) return;
  const key = keyOf(alias, entry.seq);
  if (toWrite.delete(key)) return;
  toRemove.add(key);
  scheduleFlush();
}

function persistAwaiting(owner: string): void {
  for (const entry of [...awaitingAlias]) {
    if (entry.uid !== owner) continue;
    awaitingAlias.delete(entry);
    persist(entry);
  }
}

function notify(change: OutboxChange): void {
  changeListeners.forEach((l) => l(change));
}

let lastSize = 0;
/** The count is told at once, then at most this often: a replay acknowledges a thousand writes in a second. */
const SIZE_NOTICE_MS = 100;
let sizeTimer: ReturnType<typeof setTimeout> | undefined;

function notifySize(): void {
  if (sizeTimer !== undefined) return;
  const count = entries.length;
  if (count === lastSize) return;
  lastSize = count;
  sizeListeners.forEach((l) => l(count));
  sizeTimer = setTimeout(() => {
    sizeTimer = undefined;
    notifySize();
  }, SIZE_NOTICE_MS);
  (sizeTimer as { unref?: () => void }).unref?.();
}

/**
 * Over the bound: the oldest log records go first, then the oldest trail points; station
 * completions, booking answers and endings are never dropped.
 */
function enforceBound(): void {
  let over = entries.length - limit;
  if (over <= 0) return;
  for (const kind of ['log', 'trail'] as const) {
    for (let i = 0; over > 0 && i < entries.length; ) {
      const entry = entries[i];
      if (entry.kind !== kind || entry.state === 'running') {
        i += 1;
        continue;
      }
      entries.splice(i, 1);
      over -= 1;
      if (kind === 'trail') droppedSinceReport += 1;
      unpersist(entry);
      debugLog(`write queue at its bound of ${limit}: dropped`, entry.write.op === 'intent' ? entry.write.name : entry.write.path);
      entry.waiter?.reject(new Error('Dropped from the full write queue'));
      notify({ entry, change: 'removed' });
    }
  }
  if (over > 0) debugLog(`write queue ${over} over its bound of ${limit}: nothing left that may be dropped`);
}

export const outbox = {
  /** Writes kept and not yet acknowledged (and endings under way). */
  size: (): number => entries.length,
  onSize(listener: (count: number) => void): () => void {
    sizeListeners.add(listener);
    return () => {
      sizeListeners.delete(listener);
    };
  },
  onChange(listener: (change: OutboxChange) => void): () => void {
    changeListeners.add(listener);
    return () => {
      changeListeners.delete(listener);
    };
  },

  get uid(): string | undefined {
    return uid;
  },
  /** Settles once the signed-in user's kept writes are loaded. */
  get loaded(): Promise<void> {
    return loading;
  },

  /**
   * The signed-in user changed: his kept writes are loaded from the device, held, before any new
   * one. Another user's stay stored for his next sign-in; nobody else may send them.
   */
  switchUser(next: string | undefined): Promise<void> {
    if (next === uid) return loading;
    const leaving = entries;
    uid = next;
    entries = [];
    leaving.forEach((entry) => notify({ entry, change: 'removed' }));
    notifySize();
    if (next === undefined) {
      loading = Promise.resolve();
      return loading;
    }
    const loadingFor = next;
    loading = (async () => {
      try {
        await flushing;
        const prefix = prefixOf(await aliasFor(loadingFor));
        persistAwaiting(loadingFor);
        const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(prefix)).sort();
        const pairs = keys.length ? await storage.multiGet(keys) : [];
        if (uid !== loadingFor) return;
        const restored: Entry[] = [];
        for (const [key, text] of pairs) {
          const seq = parseInt(key.slice(prefix.length), 36);
          let write: QueuedWrite | undefined;
          try {
            write = text === null ? undefined : fromStored(JSON.parse(text));
          } catch {
            write = undefined;
          }
          if (!write || !Number.isFinite(seq)) {
            debugLog('write queue: unreadable entry dropped', key);
            void storage.removeItem(key);
            continue;
          }
          restored.push({ seq, uid: loadingFor, write, kind: kindOf(write), journeyId: journeyOf(write), state: 'held' });
        }
        // An ending under way when the app closed is finished after the writes it had made.
        restored.sort((a, b) => Number(a.write.op === 'intent') - Number(b.write.op === 'intent') || a.seq - b.seq);
        if (restored.length) debugLog(`write queue: ${restored.length} writes restored from the device`);
        nextSeq = Math.max(nextSeq, ...restored.map((e) => e.seq + 1));
        // Writes made while loading came after the restored ones.
        entries = [...restored, ...entries];
        restored.forEach((entry) => notify({ entry, change: 'added' }));
        enforceBound();
        notifySize();
      } catch (error) {
        debugLog('write queue: the device store could not be read', String(error));
      }
    })();
    return loading;
  },

  /** Keeps a new write; it is held, or already on its way when `issued`. */
  add(write: QueuedWrite, state: EntryState, waiter?: Entry['waiter']): Entry | undefined {
    if (uid === undefined) return undefined;
    nextSeq = Math.max(nextSeq + 1, Date.now() * 1000);
    const entry: Entry = { seq: nextSeq, uid, write, kind: kindOf(write), journeyId: journeyOf(write), state, waiter };
    entries.push(entry);
    persist(entry);
    notify({ entry, change: 'added' });
    enforceBound();
    notifySize();
    return entry;
  },

  setState(entry: Entry, state: 'issued' | 'held'): void {
    if (entry.state === state) return;
    entry.state = state;
    notify({ entry, change: state });
  },

  /** Acknowledged, refused or given up: no longer kept. */
  remove(entry: Entry, change: 'removed' | 'dropped' = 'removed'): boolean {
    // Also one this process no longer holds (its user signed out): it must not come back.
    unpersist(entry);
    const index = entries.indexOf(entry);
    if (index < 0) return false;
    entries.splice(index, 1);
    notify({ entry, change });
    notifySize();
    return true;
  },

  includes: (entry: Entry): boolean => entries.includes(entry),
  entries: (): readonly Entry[] => entries,
  held: (): Entry[] => entries.filter((e) => e.state === 'held'),
  hasHeld: (): boolean => entries.some((e) => e.state === 'held'),

  get limit(): number {
    return limit;
  },
  /** Trail points dropped by the bound since the last call. */
  takeDropped(): number {
    const dropped = droppedSinceReport;
    droppedSinceReport = 0;
    return dropped;
  },

  /** Settles once everything kept so far is in the device store. */
  async flushed(): Promise<void> {
    while (flushScheduled || toWrite.size || toRemove.size) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await flushing;
  },

  /** Where the user's entries are in the device store: every key that begins with this. */
  keyPrefix: async (owner: string): Promise<string> => prefixOf(await aliasFor(owner)),

  /** Tests: forget what this process holds (as a restart does), optionally with another bound. */
  forgetForTest(options: { limit?: number } = {}): void {
    uid = undefined;
    aliases.clear();
    awaitingAlias.clear();
    entries = [];
    limit = options.limit ?? OFFLINE_QUEUE_LIMIT;
    droppedSinceReport = 0;
    if (sizeTimer !== undefined) clearTimeout(sizeTimer);
    sizeTimer = undefined;
    notifySize();
  },
};
