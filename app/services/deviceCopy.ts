// The nodes a driver needs to go on working offline, kept on the device as the database last gave
// them (with the writes it has acknowledged since): his journey registry, the journeys in it with
// their bookings, and the passengers' names. After a restart without a connection the database
// client knows nothing; reads and watches of these nodes are then answered from here.
import { debugLog } from '../platform/log';
import storage from '../platform/storage';
import { applyWrites, isNode, segments, touches, valueAt, type QueuedWrite } from './overlay';

const KEY_PREFIX = 'pelmora/copy/';
const KEPT = [/^users\/[^/]+\/journeys$/, /^common\/journeys\/[^/]+$/, /^users\/[^/]+\/profile\/name$/];
const REGISTRY = /^users\/([^/]+)\/journeys$/;
const JOURNEY = /^common\/journeys\/([^/]+)$/;
const NAME = /^users\/[^/]+\/profile\/name$/;
const MOST_NAMES = 200;
const WRITE_DELAY_MS = 300;

const isKept = (path: string) => KEPT.some((p) => p.test(path));

/** The kept node that holds `path` (the node itself or one it lies in), if any. */
export function keptNodeOf(path: string): string | undefined {
  const s = segments(path);
  for (let n = 1; n <= s.length; n += 1) {
    const candidate = s.slice(0, n).join('/');
    if (isKept(candidate)) return candidate;
  }
  return undefined;
}

let uid: string | undefined;
const nodes = new Map<string, unknown>();
const dirty = new Set<string>();
let writeTimer: ReturnType<typeof setTimeout> | undefined;
let loading: Promise<void> = Promise.resolve();

const keyOf = (owner: string, path: string) => `${KEY_PREFIX}${owner}/${path}`;

function scheduleWrite(): void {
  if (writeTimer !== undefined || uid === undefined) return;
  const owner = uid;
  writeTimer = setTimeout(() => {
    writeTimer = undefined;
    if (uid !== owner) return;
    const sets: [string, string][] = [];
    const removes: string[] = [];
    for (const path of dirty) {
      const value = nodes.get(path);
      if (value === undefined) removes.push(keyOf(owner, path));
      else sets.push([keyOf(owner, path), JSON.stringify(value)]);
    }
    dirty.clear();
    void (async () => {
      if (sets.length) await storage.multiSet(sets);
      if (removes.length) await storage.multiRemove(removes);
    })().catch((error: unknown) => debugLog('device copy: the device store refused', String(error)));
  }, WRITE_DELAY_MS);
}

function store(path: string, value: unknown): void {
  if (nodes.get(path) === value) return;
  // Re-inserted, so that the map's order is the order of last use (names are trimmed by it).
  nodes.delete(path);
  nodes.set(path, value);
  dirty.add(path);
  scheduleWrite();
}

function drop(path: string): void {
  if (!nodes.has(path)) return;
  nodes.delete(path);
  dirty.add(path);
  scheduleWrite();
}

function withOthersKept(held: unknown, value: unknown, only: readonly string[]): unknown {
  if (!isNode(held) || Array.isArray(held) || !isNode(value) || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  const set = (key: string, child: unknown) =>
    Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
  for (const [key, child] of Object.entries(held)) if (!only.includes(key)) set(key, child);
  for (const [key, child] of Object.entries(value)) set(key, child);
  return out;
}

const acknowledgedWrites: QueuedWrite[] = [];

function applyAcknowledged(): void {
  if (acknowledgedWrites.length === 0) return;
  const writes = acknowledgedWrites.splice(0);
  for (const [path, value] of [...nodes.entries()]) {
    const touching = writes.filter((w) => touches(w, path));
    if (touching.length === 0) continue;
    const next = applyWrites(value, path, touching);
    if (next === null || next === undefined) drop(path);
    else store(path, next);
  }
}

/** Journeys that left the registry leave the device too; old names beyond the bound as well. */
function prune(registryPath: string, registry: unknown): void {
  const owner = REGISTRY.exec(registryPath)?.[1];
  if (owner !== uid) return;
  const ids = new Set(isNode(registry) ? Object.keys(registry) : []);
  for (const path of [...nodes.keys()]) {
    const id = JOURNEY.exec(path)?.[1];
    if (id !== undefined && !ids.has(id)) drop(path);
  }
}

function trimNames(): void {
  const names = [...nodes.keys()].filter((p) => NAME.test(p));
  names.slice(0, Math.max(0, names.length - MOST_NAMES)).forEach(drop);
}

export const deviceCopy = {
  /** Settles once the signed-in user's copy is loaded. */
  get loaded(): Promise<void> {
    return loading;
  },

  /** The signed-in user changed. Signing out removes the leaving user's copy from the device. */
  switchUser(next: string | undefined): Promise<void> {
    if (next === uid) return loading;
    const leaving = uid;
    uid = next;
    nodes.clear();
    dirty.clear();
    acknowledgedWrites.length = 0;
    if (writeTimer !== undefined) clearTimeout(writeTimer);
    writeTimer = undefined;
    loading = (async () => {
      try {
        const keys = await storage.getAllKeys();
        if (leaving !== undefined && next === undefined) {
          const gone = keys.filter((k) => k.startsWith(`${KEY_PREFIX}${leaving}/`));
          if (gone.length) await storage.multiRemove(gone);
        }
        if (next === undefined) return;
        const prefix = `${KEY_PREFIX}${next}/`;
        const mine = keys.filter((k) => k.startsWith(prefix));
        const pairs = mine.length ? await storage.multiGet(mine) : [];
        if (uid !== next) return;
        for (const [key, text] of pairs) {
          const path = key.slice(prefix.length);
          if (!isKept(path) || text === null || nodes.has(path)) continue;
          try {
            nodes.set(path, JSON.parse(text) as unknown);
          } catch {
            debugLog('device copy: unreadable entry dropped', path);
          }
        }
      } catch (error) {
        debugLog('device copy: the device store could not be read', String(error));
      }
    })();
    return loading;
  },

  /**
   * Takes in a value the database delivered for `path`; only kept nodes are kept. A value of `only`
   * some children leaves the copy's other children as they are (the writes acknowledged since keep
   * them up to date): a journey watched without its trail still has its whole trail on the device.
   */
  delivered(path: string, value: unknown, only?: readonly string[]): void {
    if (uid === undefined || !isKept(path)) return;
    if (value === null || value === undefined) drop(path);
    else store(path, only === undefined ? value : withOthersKept(nodes.get(path), value, only));
    if (REGISTRY.test(path)) prune(path, value);
    if (NAME.test(path)) trimNames();
  },

  /**
   * An acknowledged write changes the kept nodes it touches, as it changed the database. Those of
   * one turn are applied together: a replay acknowledges them fifty at a time.
   */
  acknowledged(write: QueuedWrite): void {
    if (uid === undefined) return;
    acknowledgedWrites.push(write);
    if (acknowledgedWrites.length === 1) queueMicrotask(applyAcknowledged);
  },

  /** The copy's value at `path`; `found` false when no kept node holds it. */
  read(path: string): { found: boolean; value: unknown } {
    applyAcknowledged();
    const node = keptNodeOf(path);
    if (node === undefined || !nodes.has(node)) return { found: false, value: null };
    const rel = segments(path).slice(segments(node).length);
    return { found: true, value: valueAt(nodes.get(node), rel) };
  },

  /** Settles once the copy is in the device store. */
  async flushed(): Promise<void> {
    while (writeTimer !== undefined) await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS));
  },

  /** Tests: forget what this process holds, as a restart does. */
  forgetForTest(): void {
    uid = undefined;
    acknowledgedWrites.length = 0;
    nodes.clear();
    dirty.clear();
    if (writeTimer !== undefined) clearTimeout(writeTimer);
    writeTimer = undefined;
  },
};
