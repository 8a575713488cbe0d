// The nodes a driver needs to go on working offline, kept on the device as the database last gave
// them (with the writes it has acknowledged since): his journey registry, the journeys in it with
// their bookings, and the passengers' names. After a restart without a connection the database
// client knows nothing; reads and watches of these nodes are then answered from here.
//
// A node is kept as a journal of entries, each `[place, value]`: the value at that place inside the
// node (the empty place: the whole node). The whole node is written when it is first taken and when
// its journal has grown long; afterwards only what changed is written (a trail point costs an entry
// of its own size, however long the trail). Entries are read back in the order they were made.
import { debugLog } from '../platform/log';
import storage from '../platform/storage';
import { isNode, segments, valueAt, type QueuedWrite } from './overlay';
import { JOURNEY_ROW_FIELDS } from './svcConsts';

const KEY_PREFIX = 'pelmora/copy/';
// Never in a database key, so it parts a node's path from the entry's number.
const ENTRY_MARK = '#';
const SEQ_WIDTH = 11;
// A journey the driver has only seen in his lists is kept by the fields its row reads, each a node
// of its own, until the whole journey is taken.
const ROW_FIELD = new RegExp(`^common/journeys/[^/]+/(${JOURNEY_ROW_FIELDS.join('|')})$`);
const KEPT = [/^users\/[^/]+\/journeys$/, /^common\/journeys\/[^/]+$/, ROW_FIELD, /^users\/[^/]+\/profile\/name$/];
const REGISTRY = /^users\/([^/]+)\/journeys$/;
const JOURNEY = /^common\/journeys\/([^/]+)$/;
const OF_JOURNEY = /^common\/journeys\/([^/]+)(\/|$)/;
/** Nodes whose absence is kept too: offline, a driver without journeys or a row without a field is known. */
const keepsAbsence = (path: string) => REGISTRY.test(path) || ROW_FIELD.test(path);
const NAME = /^users\/[^/]+\/profile\/name$/;
const MOST_NAMES = 200;
const WRITE_DELAY_MS = 300;
/** How deep below a delivered node changes are told apart (a booking, a trail point, a seat count). */
const CHANGE_DEPTH = 2;
/** A delivered value that changes more places than this is written whole. */
const MOST_CHANGES_PER_VALUE = 500;
/** A journal longer than this is written whole again (more than ten hours of trail). */
const MOST_JOURNAL_ENTRIES = 20000;
/** After a restart, a journal longer than this is written whole again once the app has settled. */
const RESTORED_JOURNAL_COMPACTED = 2000;
const COMPACT_AFTER_LOAD_MS = 10000;

const isKept = (path: string) => KEPT.some((p) => p.test(path));

/** The kept nodes that would hold `path` (the node itself or those it lies in), widest first. */
function keptNodesOf(path: string): string[] {
  const s = segments(path);
  const out: string[] = [];
  for (let n = 1; n <= s.length; n += 1) {
    const candidate = s.slice(0, n).join('/');
    if (isKept(candidate)) out.push(candidate);
  }
  return out;
}

/** The node on the device that holds `path`: the widest one held. */
const holderOf = (path: string): string | undefined => keptNodesOf(path).find((node) => nodes.has(node));

type Node = Record<string, unknown>;
/** A change inside a node: the place (segments below the node; none: the node) and its value. */
type Change = readonly [string[], unknown];

interface Pending {
  whole: boolean;
  changes: Change[];
}

let uid: string | undefined;
const nodes = new Map<string, unknown>();
/**
 * The paths of each journey's kept nodes (its record, or its row's fields): every registry value
 * prunes the journeys that left it, which would otherwise walk all the kept paths, five a row.
 * Nodes are set and deleted only through setNode and deleteNode, which keep it.
 */
const journeyPaths = new Map<string, Set<string>>();

function setNode(path: string, value: unknown): void {
  const id = OF_JOURNEY.exec(path)?.[1];
  if (id !== undefined) {
    let paths = journeyPaths.get(id);
    if (paths === undefined) journeyPaths.set(id, (paths = new Set()));
    paths.add(path);
  }
  nodes.set(path, value);
}

function deleteNode(path: string): void {
  const id = OF_JOURNEY.exec(path)?.[1];
  const paths = id === undefined ? undefined : journeyPaths.get(id);
  if (paths?.delete(path) && paths.size === 0) journeyPaths.delete(id as string);
  nodes.delete(path);
}
const pending = new Map<string, Pending>();
/** The keys of each node's entries in the device store, oldest first. */
const journal = new Map<string, string[]>();
let nextSeq = 0;
let writeTimer: ReturnType<typeof setTimeout> | undefined;
let compactTimer: ReturnType<typeof setTimeout> | undefined;
let writing: Promise<void> = Promise.resolve();
let loading: Promise<void> = Promise.resolve();
// Objects this copy made itself and has handed to nobody: changed in place, so that a trail point
// taken in does not copy the trail. Anything read out is shared from then on.
let owned = new WeakSet<object>();

const prefixOf = (owner: string) => `${KEY_PREFIX}${owner}/`;
const entryKey = (owner: string, path: string, seq: number) =>
  `${prefixOf(owner)}${path}${ENTRY_MARK}${seq.toString(36).padStart(SEQ_WIDTH, '0')}`;

const own = (node: Node, key: string): unknown => (Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined);

// Keys come from other parties: a plain assignment of "__proto__" would set a prototype.
function put(node: Node, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

function hasKeys(node: object): boolean {
  for (const key in node) if (Object.prototype.hasOwnProperty.call(node, key)) return true;
  return false;
}

function ownedCopy(value: unknown): Node {
  const out: Node = {};
  if (isNode(value)) for (const [k, v] of Object.entries(value)) put(out, k, v);
  owned.add(out);
  return out;
}

/**
 * `value` with `replacement` at `place`, as the database applies a write: copied only along the
 * way where the objects are not this copy's own; a node left without children is no node.
 */
function withValueAt(value: unknown, place: readonly string[], replacement: unknown): unknown {
  if (place.length === 0) return replacement === undefined || (isNode(replacement) && !hasKeys(replacement)) ? null : replacement;
  const [head, ...rest] = place;
  const node = isNode(value) && !Array.isArray(value) && owned.has(value) ? (value as Node) : ownedCopy(value);
  const child = withValueAt(own(node, head), rest, replacement);
  if (child !== null) put(node, head, child);
  else delete node[head];
  return hasKeys(node) ? node : null;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && equal((a as Node)[k], (b as Node)[k]));
}

/** The places where `next` differs from `held`, down to CHANGE_DEPTH; undefined when too many. */
function changesBetween(held: unknown, next: unknown): Change[] | undefined {
  const out: Change[] = [];
  const walk = (a: unknown, b: unknown, place: string[]): boolean => {
    if (a === b) return true;
    const nodesBoth = isNode(a) && isNode(b) && !Array.isArray(a) && !Array.isArray(b);
    if (place.length >= CHANGE_DEPTH || !nodesBoth) {
      if (!equal(a, b)) out.push([place, b ?? null]);
      return out.length <= MOST_CHANGES_PER_VALUE;
    }
    for (const key of Object.keys(b)) {
      if (!walk(own(a as Node, key) ?? null, (b as Node)[key], [...place, key])) return false;
    }
    for (const key of Object.keys(a)) {
      if (own(b as Node, key) === undefined) {
        out.push([[...place, key], null]);
        if (out.length > MOST_CHANGES_PER_VALUE) return false;
      }
    }
    return true;
  };
  return walk(held, next, []) ? out : undefined;
}

function scheduleWrite(): void {
  if (writeTimer !== undefined || uid === undefined) return;
  writeTimer = setTimeout(writePending, WRITE_DELAY_MS);
}

function pendingOf(path: string): Pending {
  let p = pending.get(path);
  if (!p) {
    p = { whole: false, changes: [] };
    pending.set(path, p);
  }
  return p;
}

/** The node is written whole at the next write (its journal starts again from it). */
function markWhole(path: string): void {
  const p = pendingOf(path);
  p.whole = true;
  p.changes = [];
  scheduleWrite();
}

function markChanges(path: string, changes: readonly Change[]): void {
  if (changes.length === 0) return;
  const p = pendingOf(path);
  if (!p.whole) p.changes.push(...changes);
  scheduleWrite();
}

function writePending(): void {
  writeTimer = undefined;
  const owner = uid;
  if (owner === undefined) return;
  const sets: [string, string][] = [];
  const removes: string[] = [];
  for (const [path, p] of pending) {
    const keys = journal.get(path) ?? [];
    const value = nodes.get(path);
    if (value === undefined) {
      // Newest first: cut short, what is left is an older state of the node, never a part of one.
      removes.push(...[...keys].reverse());
      journal.delete(path);
      continue;
    }
    if (p.whole || keys.length + p.changes.length > MOST_JOURNAL_ENTRIES) {
      const key = entryKey(owner, path, (nextSeq += 1));
      // Written before the older entries go: read back, the whole entry overrides them.
      sets.push([key, JSON.stringify(['', value])]);
      removes.push(...[...keys].reverse());
      journal.set(path, [key]);
      continue;
    }
    for (const [place, changed] of p.changes) {
      const key = entryKey(owner, path, (nextSeq += 1));
      sets.push([key, JSON.stringify([place.join('/'), changed])]);
      keys.push(key);
    }
    journal.set(path, keys);
  }
  pending.clear();
  writing = writing
    .then(async () => {
      if (sets.length) await storage.multiSet(sets);
      if (removes.length) await storage.multiRemove(removes);
    })
    .catch((error: unknown) => debugLog('device copy: the device store refused', String(error)));
}

/** The node taken in whole (first taken, or replaced). */
function storeWhole(path: string, value: unknown): void {
  if (nodes.get(path) === value) return;
  // Re-inserted, so that the map's order is the order of last use (names are trimmed by it).
  deleteNode(path);
  setNode(path, value);
  markWhole(path);
}

/** A new value of a node held: only what changed is written. */
function storeChanged(path: string, value: unknown): void {
  const held = nodes.get(path);
  if (held === value) return;
  if (held === undefined) {
    storeWhole(path, value);
    return;
  }
  const changes = changesBetween(held, value);
  deleteNode(path);
  setNode(path, value);
  if (changes === undefined) markWhole(path);
  else markChanges(path, changes);
}

/** A value at `place` inside the node held at `path`. */
function takeInto(path: string, place: string[], replacement: unknown): void {
  if (equal(valueAt(nodes.get(path), place), replacement)) return;
  const next = withValueAt(nodes.get(path), place, replacement);
  if (next === null) drop(path);
  else {
    setNode(path, next);
    markChanges(path, [[place, replacement]]);
  }
}

/** The journey is held whole: the fields kept for its row alone are no longer needed. */
function dropRowFields(journeyPath: string): void {
  if (!nodes.has(journeyPath)) return;
  for (const field of JOURNEY_ROW_FIELDS) drop(`${journeyPath}/${field}`);
}

function drop(path: string): void {
  if (!nodes.has(path)) return;
  deleteNode(path);
  pendingOf(path);
  scheduleWrite();
}

function withOthersKept(held: unknown, value: unknown, only: readonly string[]): unknown {
  if (!isNode(held) || Array.isArray(held) || !isNode(value) || Array.isArray(value)) return value;
  const out: Node = {};
  for (const [key, child] of Object.entries(held)) if (!only.includes(key)) put(out, key, child);
  for (const [key, child] of Object.entries(value)) put(out, key, child);
  return out;
}

const acknowledgedWrites: QueuedWrite[] = [];

/** What the write puts at each place: [target segments, value]. */
function placesOf(write: QueuedWrite): [string[], unknown][] {
  if (write.op === 'set') return [[segments(write.path), write.value]];
  if (write.op === 'update') return Object.entries(write.value).map(([key, v]) => [segments(`${write.path}/${key}`), v]);
  return [];
}

/** Kept nodes held below `target` (a write replacing a node they lie in); none below a deep one. */
function heldBelow(target: readonly string[]): string[] {
  // Kept nodes are at most four segments deep: a write deeper than that holds none.
  if (target.length >= 4) return [];
  const prefix = target.length === 0 ? '' : `${target.join('/')}/`;
  return [...nodes.keys()].filter((path) => path.startsWith(prefix));
}

function applyAcknowledged(): void {
  if (acknowledgedWrites.length === 0) return;
  const writes = acknowledgedWrites.splice(0);
  for (const write of writes) {
    for (const [target, replacement] of placesOf(write)) {
      // Into a node held (a trail point, a booking's status): only that place changes. A record is
      // made only whole: a write into a missing one makes nothing, as the database's rules refuse it.
      const holder = holderOf(target.join('/'));
      if (holder !== undefined) takeInto(holder, target.slice(segments(holder).length), replacement ?? null);
      // The write replaces nodes held below it.
      for (const path of heldBelow(target)) {
        if (path === holder) continue;
        const next = valueAt(replacement, segments(path).slice(target.length));
        if (next === null || next === undefined) drop(path);
        else storeWhole(path, next);
      }
    }
  }
}

/** Journeys that left the registry leave the device too; old names beyond the bound as well. */
function prune(registryPath: string, registry: unknown): void {
  const owner = REGISTRY.exec(registryPath)?.[1];
  if (owner !== uid) return;
  const ids = new Set(isNode(registry) ? Object.keys(registry) : []);
  for (const [id, paths] of [...journeyPaths]) {
    if (!ids.has(id)) [...paths].forEach(drop);
  }
}

function trimNames(): void {
  const names = [...nodes.keys()].filter((p) => NAME.test(p));
  names.slice(0, Math.max(0, names.length - MOST_NAMES)).forEach(drop);
}

/** A stored entry, or undefined when it is not one. */
function entryOf(text: string | null): [string[], unknown] | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string') return undefined;
    return [segments(parsed[0]), parsed[1]];
  } catch {
    return undefined;
  }
}

/**
 * The user's nodes, each rebuilt from its entries in order. A node whose whole entry is damaged
 * (or missing) is dropped: the database gives it again. A damaged change is left out.
 */
async function load(owner: string): Promise<void> {
  const prefix = prefixOf(owner);
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(prefix)).sort();
  const pairs = keys.length ? await storage.multiGet(keys) : [];
  if (uid !== owner) return;
  const byNode = new Map<string, [string, string | null][]>();
  for (const [key, text] of pairs) {
    const rest = key.slice(prefix.length);
    const mark = rest.lastIndexOf(ENTRY_MARK);
    const seq = mark < 0 ? NaN : parseInt(rest.slice(mark + 1), 36);
    if (Number.isFinite(seq)) nextSeq = Math.max(nextSeq, seq);
    const path = mark < 0 ? rest : rest.slice(0, mark);
    const list = byNode.get(path) ?? [];
    // A node kept before journals were kept: one entry, its whole value, before all others.
    if (mark < 0) list.unshift([key, text === null ? null : `["",${text}]`]);
    else list.push([key, text]);
    byNode.set(path, list);
  }
  const unreadable: string[] = [];
  for (const [path, list] of byNode) {
    if (!isKept(path) || nodes.has(path)) continue;
    let value: unknown;
    let whole = false;
    const kept: string[] = [];
    for (const [key, text] of list) {
      const entry = entryOf(text);
      if (entry === undefined) {
        debugLog('device copy: unreadable entry dropped', key.slice(prefix.length));
        unreadable.push(key);
        if (!whole) break;
        continue;
      }
      const [place, changed] = entry;
      if (place.length === 0) whole = true;
      if (!whole) break;
      value = withValueAt(value, place, changed);
      kept.push(key);
    }
    if (whole && value === null && keepsAbsence(path)) {
      setNode(path, null);
      journal.set(path, kept);
      continue;
    }
    if (!whole || value === null || value === undefined) {
      if (whole || list.length) debugLog('device copy: node without a readable whole entry dropped', path);
      unreadable.push(...list.map(([key]) => key).reverse());
      continue;
    }
    setNode(path, value);
    journal.set(path, kept);
    if (kept.length > RESTORED_JOURNAL_COMPACTED) scheduleCompaction(path);
  }
  if (unreadable.length) await storage.multiRemove([...new Set(unreadable)]);
}

function scheduleCompaction(path: string): void {
  const owner = uid;
  if (compactTimer !== undefined) clearTimeout(compactTimer);
  compactTimer = setTimeout(() => {
    compactTimer = undefined;
    if (uid === owner && nodes.has(path)) markWhole(path);
  }, COMPACT_AFTER_LOAD_MS);
  (compactTimer as { unref?: () => void }).unref?.();
}

function forget(): void {
  nodes.clear();
  journeyPaths.clear();
  pending.clear();
  journal.clear();
  acknowledgedWrites.length = 0;
  owned = new WeakSet();
  if (writeTimer !== undefined) clearTimeout(writeTimer);
  if (compactTimer !== undefined) clearTimeout(compactTimer);
  writeTimer = undefined;
  compactTimer = undefined;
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
    forget();
    const written = writing;
    loading = (async () => {
      try {
        await written;
        if (leaving !== undefined && next === undefined) {
          const gone = (await storage.getAllKeys()).filter((k) => k.startsWith(prefixOf(leaving)));
          if (gone.length) await storage.multiRemove(gone);
        }
        if (next !== undefined) await load(next);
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
    applyAcknowledged();
    const holder = holderOf(path);
    if (holder !== undefined && holder !== path) {
      // A field of a journey held whole: it changes there.
      takeInto(holder, segments(path).slice(segments(holder).length), value ?? null);
      return;
    }
    if ((value === null || value === undefined) && keepsAbsence(path)) storeWhole(path, null);
    else if (value === null || value === undefined) drop(path);
    else storeChanged(path, only === undefined ? value : withOthersKept(nodes.get(path), value, only));
    if (JOURNEY.test(path)) dropRowFields(path);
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

  /** Whether a kept node holding `path` is on the device. */
  holds(path: string): boolean {
    return holderOf(path) !== undefined;
  },

  /** The copy's value at `path`; `found` false when no kept node holds it. */
  read(path: string): { found: boolean; value: unknown } {
    applyAcknowledged();
    const node = holderOf(path);
    if (node === undefined) return { found: false, value: null };
    // Handed out: from now on changed only by copying.
    owned = new WeakSet();
    const rel = segments(path).slice(segments(node).length);
    return { found: true, value: valueAt(nodes.get(node), rel) };
  },

  /** Settles once the copy is in the device store. */
  async flushed(): Promise<void> {
    while (writeTimer !== undefined) await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS));
    await writing;
  },

  /** Tests: forget what this process holds, as a restart does. */
  forgetForTest(): void {
    uid = undefined;
    forget();
  },
};
