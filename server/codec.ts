// How trees are written to the journal and to snapshots, and read back.
//
// A stored record whose keys are exactly "0".."n-1" (what a client's list becomes) is written as
// a JSON list: `[1,2]` rather than `{"0":1,"1":2}`, so a list costs on disk about what it cost on
// the wire. Stored values never hold lists or nulls, so reading a list back is unambiguous: it
// becomes a record again, and a null in it (a child removed while a snapshot was being written)
// is dropped. Reading also drops records left empty, for the same reason.
//
// In a snapshot, a record that keeps a key list (4,096 children or more, see tree.ts) is written
// as {".k": [keys], ".v": [values]} and its path is listed under "wide": its keys are walked in
// slices, a child removed meanwhile is a null in ".v" (dropped on reading), one added meanwhile
// is not there (the journal has it). No stored key starts with ".", so the form is unambiguous.
import * as zlib from 'node:zlib';
import {
  childOf,
  isBranch,
  listLength,
  countEmpty,
  markList,
  newBranch,
  noteNewKey,
  noteNewKeys,
  noteRemovedKey,
  setChild,
  trackKeys,
  wideKeys,
  type Branch,
  type Stored,
} from './tree';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function tableCrc32(bytes: Uint8Array, previous = 0): number {
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// zlib's is native and about ten times faster; Node before 20.15 / 22.2 lacks it.
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** CRC-32 (IEEE); `previous` continues a checksum over several pieces. */
export const crc32: (bytes: Uint8Array, previous?: number) => number =
  typeof nativeCrc32 === 'function' ? (bytes, previous = 0) => nativeCrc32(bytes, previous) : tableCrc32;

function isList(keys: readonly string[]): boolean {
  // Index-like keys always come first and in ascending order, so the last key alone tells.
  return keys.length > 0 && keys[keys.length - 1] === String(keys.length - 1);
}

function leafText(value: Stored): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

interface Frame {
  node: Branch;
  /** the keys to walk (null: a list known by its length, walked by index) */
  keys: readonly string[] | null;
  /** how many to walk: a wide record's key list grows while it is written */
  end: number;
  next: number;
  list: boolean;
  wrote: boolean;
  /** a wide record, written as {".k": [keys], ".v": [values]}: 1 while its keys go, 2 its values */
  wide: 0 | 1 | 2;
  /** the key it sits under (null at the top) */
  key: string | null;
}

/**
 * The key of a wide record's list of keys in a snapshot, and of its list of values: no stored
 * key can start with ".", so these can not be taken for children.
 */
export const WIDE_KEYS = '.k';
export const WIDE_VALUES = '.v';

/**
 * Writes a value as JSON in pieces, so a large tree can be written across many turns of the
 * event loop. Children removed meanwhile are skipped (or written as null inside a list); the
 * journal records made since the writer started put right whatever it saw half-changed.
 */
export class TreeWriter {
  private readonly stack: Frame[] = [];
  private pending: string[] = [];
  /** nothing written so far needs `decodeStored` on reading: no list, no null, no empty record */
  plain = true;
  /**
   * Paths (from the top record's keys down) of the records written in the wide form, parents
   * before their children: only a writer started with `wideForm` writes it (snapshots).
   */
  readonly widePaths: string[][] = [];
  private readonly wideForm: boolean;

  /** `plainTop`: the top record is never written as a list (its keys are names, not indices). */
  constructor(value: Stored, plainTop = false, wideForm = false) {
    this.wideForm = wideForm;
    this.open(value, plainTop);
  }

  get done(): boolean {
    return this.stack.length === 0 && this.pending.length === 0;
  }

  private open(value: Stored | undefined, plainTop = false): void {
    if (!isBranch(value)) {
      this.pending.push(value === undefined ? 'null' : leafText(value));
      return;
    }
    this.pending.push(this.push(value, null, plainTop));
  }

  /** Starts writing a record: its frame goes on the stack; returns its opening text. */
  private push(node: Branch, key: string | null, plainTop = false): string {
    const length = plainTop ? undefined : listLength(node);
    if (length !== undefined) {
      this.plain = false;
      this.stack.push({ node, keys: null, end: length, next: 0, list: true, wrote: false, wide: 0, key });
      return '[';
    }
    const wide = this.wideForm && !plainTop ? wideKeys(node) : undefined;
    if (wide !== undefined) {
      this.widePaths.push([...this.stack.slice(1).map((frame) => frame.key!), key!]);
      this.stack.push({ node, keys: wide, end: wide.length, next: 0, list: false, wrote: true, wide: 1, key });
      return `{"${WIDE_KEYS}":[`;
    }
    const keys = Object.keys(node);
    const list = !plainTop && isList(keys);
    if (list) this.plain = false;
    this.stack.push({ node, keys, end: keys.length, next: 0, list, wrote: false, wide: 0, key });
    return list ? '[' : '{';
  }

  /** The next piece of text: stops after about `maxPieces` values or at `deadline` (performance.now()). */
  next(maxPieces = 65536, deadline = Infinity): string {
    const out = this.pending;
    this.pending = [];
    let steps = 0;
    while (this.stack.length > 0 && out.length < maxPieces) {
      if ((++steps & 1023) === 0 && performance.now() > deadline) break;
      const frame = this.stack[this.stack.length - 1];
      if (frame.next >= frame.end) {
        if (frame.wide === 1) {
          // every key written: now the values, in the same order
          out.push(`],"${WIDE_VALUES}":[`);
          frame.wide = 2;
          frame.next = 0;
          continue;
        }
        this.stack.pop();
        if (!frame.list && !frame.wrote && this.stack.length > 0) this.plain = false;
        out.push(frame.wide ? ']}' : frame.list ? ']' : '}');
        continue;
      }
      const key = frame.keys === null ? String(frame.next) : frame.keys[frame.next];
      frame.next++;
      if (frame.wide === 1) {
        out.push(frame.next > 1 ? `,${JSON.stringify(key)}` : JSON.stringify(key));
        continue;
      }
      const child = childOf(frame.node, key);
      if (frame.list || frame.wide) {
        // a child removed meanwhile is a null, dropped on reading
        if (frame.next > 1) out.push(',');
      } else {
        if (child === undefined) continue;
        out.push(frame.wrote ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
        frame.wrote = true;
      }
      if (isBranch(child)) {
        out.push(this.push(child, key));
      } else if (frame.wide && child === undefined) {
        out.push('null'); // the wide form's reading drops it, and what it leaves empty
      } else {
        if (child === undefined || child === null) this.plain = false;
        out.push(child === undefined || child === null ? 'null' : leafText(child));
      }
    }
    out.push(...this.pending);
    this.pending = [];
    return out.join('');
  }
}

/**
 * The value in the form JSON.stringify writes as `TreeWriter` would: each list a JS list, each
 * other record as it is unless something below it is a list (then a copy). Records known to be
 * lists (see `listLength`) are not asked for their keys.
 */
function jsonable(node: Branch): unknown {
  let length = listLength(node);
  let keys: string[] | null = null;
  if (length === undefined) {
    keys = Object.keys(node);
    if (isList(keys)) length = keys.length;
  }
  if (length !== undefined) {
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      const child = node[i];
      out[i] = typeof child === 'object' ? jsonable(child) : child;
    }
    return out;
  }
  let changed: Map<string, unknown> | null = null;
  for (const key of keys!) {
    const child = node[key];
    if (typeof child !== 'object') continue;
    const form = jsonable(child);
    if (form !== child) (changed ??= new Map()).set(key, form);
  }
  if (changed === null) return node;
  const copy = newBranch();
  for (const key of keys!) setChild(copy, key, (changed.has(key) ? changed.get(key) : node[key]) as Branch);
  return copy;
}

/**
 * The whole value as JSON text at once (journal records, and the same text in notifications),
 * by the native JSON.stringify: several times faster than `TreeWriter` on large values.
 */
export function encodeValue(value: Stored): string {
  if (!isBranch(value)) return value === null ? 'null' : leafText(value);
  return JSON.stringify(jsonable(value));
}

/**
 * Turns parsed JSON back into the stored form, in place where it can: lists become records,
 * nulls and empty records go. Returns null when nothing is left.
 */
export function decodeStored(value: unknown): Stored {
  if (typeof value !== 'object' || value === null) return (value ?? null) as Stored;
  if (Array.isArray(value)) {
    const out = newBranch();
    let count = 0;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const child = typeof item === 'object' ? decodeStored(item) : (item as Stored);
      if (child !== null && child !== undefined) {
        setChild(out, String(i), child);
        count++;
      }
    }
    if (count === value.length) markList(out, count);
    return count === 0 ? null : out;
  }
  const node = value as Branch;
  let count = 0;
  const keys = Object.keys(node);
  for (const key of keys) {
    const item: unknown = node[key];
    if (typeof item !== 'object') {
      count++;
      continue;
    }
    const child = decodeStored(item);
    if (child === null) remove(node, key);
    else {
      if (child !== item) setChild(node, key, child);
      count++;
    }
  }
  // Counted from a few hundred children on, so a record that replay makes wide gets its key list.
  if (count >= 256) trackKeys(node, count === keys.length ? keys : keys.filter((key) => Object.hasOwn(node, key)));
  return count === 0 ? null : node;
}

type Raw = Record<string, unknown>;

function isRecordLike(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null;
}

/** A list read from disk as a record, its children left as they are (decoded later). */
function recordOfList(list: unknown[]): Branch {
  const out = newBranch();
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] !== null && list[i] !== undefined) {
      setChild(out, String(i), list[i] as Branch);
      count++;
    }
  }
  if (count === list.length) markList(out, count);
  return out;
}

/** Sets an own child; plain assignment is much faster, and only "__proto__" needs defining. */
function assign(node: Branch, key: string, value: unknown): void {
  if (!Object.hasOwn(node, key)) noteNewKey(node, key);
  if (key === '__proto__') setChild(node, key, value as Branch);
  else node[key] = value as Branch;
}

function remove(node: Branch, key: string): void {
  if (!Object.hasOwn(node, key)) return;
  noteRemovedKey(node, key);
  delete node[key];
}

/** The record at `key` of `node`, made if `create`; a list read from disk is turned into a record first. */
function branchAt(node: Branch, key: string, create: boolean): Branch | null {
  let child: unknown = childOf(node, key);
  if (!isRecordLike(child)) {
    if (!create) return null;
    child = newBranch();
    countEmpty(child as Branch);
    assign(node, key, child);
  } else if (Array.isArray(child)) {
    child = recordOfList(child);
    assign(node, key, child);
  }
  return child as Branch;
}

/** The record at `parts` below a namespace's root, made on the way if `create`. */
function resolve(trees: Map<string, unknown>, ns: string, parts: readonly string[], create: boolean): Branch | null {
  let node = trees.get(ns);
  if (!isRecordLike(node)) {
    if (!create) return null;
    node = newBranch();
    countEmpty(node as Branch);
    trees.set(ns, node);
  } else if (Array.isArray(node)) {
    node = recordOfList(node);
    trees.set(ns, node);
  }
  let branch = node as Branch;
  for (const part of parts) {
    const next = branchAt(branch, part, create);
    if (!next) return null;
    branch = next;
  }
  return branch;
}

/**
 * Stores a value read from disk at `parts`, without tidying up: emptied records and lists
 * are left for one `decodeStored` pass over the whole tree once every record is applied.
 */
export function setRaw(trees: Map<string, unknown>, ns: string, parts: readonly string[], value: unknown): void {
  if (parts.length === 0) {
    if (value === null) trees.delete(ns);
    else trees.set(ns, value);
    return;
  }
  const parent = resolve(trees, ns, parts.slice(0, -1), value !== null);
  if (!parent) return;
  const last = parts[parts.length - 1];
  if (value === null) remove(parent, last);
  else assign(parent, last, value);
}

/** Stores each `values[i]` at `base` + `rels[i]` ("a/b"), as `setRaw`; the parent of the last one is reused. */
export function mergeRaw(trees: Map<string, unknown>, ns: string, base: readonly string[], rels: readonly string[], values: readonly unknown[]): void {
  let cachedPath: string | null = null;
  let cached: Branch | null = null;
  // Keys new to `cached`, noted together: a merge of a million children into one record costs a
  // lookup of its count and key list, not a million.
  let added: string[] = [];
  const noteAdded = () => {
    if (cached && added.length > 0) noteNewKeys(cached, added);
    added = [];
  };
  for (let i = 0; i < rels.length; i++) {
    const rel = rels[i];
    const value = values[i] ?? null;
    if (rel.length === 0 || rel.startsWith('/') || rel.endsWith('/') || rel.includes('//')) {
      noteAdded();
      setRaw(trees, ns, [...base, ...rel.split('/').filter(Boolean)], value);
      cachedPath = null;
      continue;
    }
    const slash = rel.lastIndexOf('/');
    const parentPath = slash < 0 ? '' : rel.slice(0, slash);
    // Paths of one update never contain each other, so a parent found for one stays in place.
    if (parentPath !== cachedPath || (cached === null && value !== null)) {
      noteAdded();
      cached = resolve(trees, ns, slash < 0 ? base : [...base, ...parentPath.split('/')], value !== null);
      cachedPath = parentPath;
    }
    if (!cached) continue;
    const key = slash < 0 ? rel : rel.slice(slash + 1);
    if (value === null) {
      noteAdded(); // in order, for a list's length
      remove(cached, key);
    } else {
      if (!Object.hasOwn(cached, key)) added.push(key);
      if (key === '__proto__') setChild(cached, key, value as Branch);
      else cached[key] = value as Branch;
    }
  }
  noteAdded();
}

/**
 * Turns the records a snapshot wrote in the wide form (see `TreeWriter`) back into records, with
 * their key lists ready. `paths` come parents first. Returns false if one was left empty (every
 * child removed while it was written): its parents then need `decodeStored`'s tidying.
 */
export function expandWide(trees: Map<string, unknown>, paths: readonly string[][]): boolean {
  let tidy = true;
  for (const [ns, ...parts] of paths) {
    let parent: Raw | null = null;
    let node: unknown = trees.get(ns);
    for (const part of parts) {
      parent = isRecordLike(node) ? node : null;
      node = parent && Object.hasOwn(parent, part) ? parent[part] : undefined;
    }
    if (!isRecordLike(node) || !Array.isArray(node[WIDE_KEYS]) || !Array.isArray(node[WIDE_VALUES])) continue;
    const names = node[WIDE_KEYS] as unknown[];
    const values = node[WIDE_VALUES] as unknown[];
    const out = newBranch();
    const keys: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const value = values[i];
      if (value === null || value === undefined || typeof names[i] !== 'string') continue;
      const key = names[i] as string;
      if (!Object.hasOwn(out, key)) keys.push(key); // written twice if removed and added again
      if (key === '__proto__') setChild(out, key, value as Branch);
      else out[key] = value as Branch;
    }
    trackKeys(out, keys);
    if (keys.length === 0) tidy = false;
    if (parent === null) trees.set(ns, out);
    else if (Array.isArray(parent)) parent[Number(parts[parts.length - 1])] = out;
    else setChild(parent as Branch, parts[parts.length - 1], out);
  }
  return tidy;
}

/** A journal record as read back: a merge's children as a list of paths and a list of values. */
export interface ReplayRecord {
  n: string;
  o: 'p' | 'm';
  p: string[];
  d?: unknown;
  k?: string[];
  v?: unknown[];
}

/**
 * Rebuilds trees from a snapshot and the records after it, without the write path's checks and
 * per-write tidying. When the snapshot needs no decoding (`plain`), each record's value is
 * decoded as it comes and only the records emptied by removals are tidied at the end; otherwise
 * one `decodeStored` pass over everything does both.
 */
export class Replay {
  private readonly removed: string[][] = [];

  constructor(
    private readonly trees: Map<string, unknown>,
    private readonly plain: boolean,
  ) {}

  private value(raw: unknown, ns: string, parts: () => string[]): unknown {
    if (!this.plain) return raw;
    const value = decodeStored(raw);
    if (value === null) this.removed.push([ns, ...parts()]);
    return value;
  }

  apply(record: ReplayRecord): void {
    const { n, p } = record;
    if (record.o === 'p') {
      setRaw(this.trees, n, p, this.value(record.d ?? null, n, () => p));
      return;
    }
    let rels = record.k;
    let values = record.v;
    if (!rels || !values) {
      const children = (record.d ?? {}) as Record<string, unknown>;
      rels = Object.keys(children);
      values = rels.map((rel) => children[rel]);
    }
    if (this.plain) {
      const paths = rels;
      values = values.map((raw, i) => this.value(raw, n, () => [...p, ...paths[i].split('/').filter(Boolean)]));
    }
    mergeRaw(this.trees, n, p, rels, values);
  }

  /** The trees in their stored form. */
  finish(): Map<string, Stored> {
    const out = new Map<string, Stored>();
    if (!this.plain) {
      for (const [name, root] of this.trees) {
        const value = decodeStored(root);
        if (value !== null) out.set(name, value);
      }
      return out;
    }
    // Each record that lost a child is checked once, deepest first, so emptied parents go too.
    const parents = new Map<string, string[]>();
    for (const [ns, ...parts] of this.removed) {
      for (let depth = parts.length - 1; depth >= 0; depth--) {
        const chain = [ns, ...parts.slice(0, depth)];
        parents.set(JSON.stringify(chain), chain);
      }
    }
    const deepestFirst = [...parents.values()].sort((a, b) => b.length - a.length);
    for (const [ns, ...parts] of deepestFirst) {
      let node: unknown = this.trees.get(ns);
      let parent: Branch | null = null;
      for (const part of parts) {
        parent = isRecordLike(node) ? (node as Branch) : null;
        node = parent ? childOf(parent, part) : undefined;
      }
      if (!isRecordLike(node) || Object.keys(node).length > 0) continue;
      if (parts.length === 0) this.trees.delete(ns);
      else if (parent) remove(parent, parts[parts.length - 1]);
    }
    for (const [name, root] of this.trees) if (root !== null && root !== undefined) out.set(name, root as Stored);
    return out;
  }
}
