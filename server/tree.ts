// The in-memory JSON tree of one namespace, and the rules every stored value obeys:
// no empty records, no nulls, lists kept as records keyed "0", "1", ...
// Keys such as "__proto__" or "constructor" are plain keys: children are looked up as own
// properties only and stored with defineProperty, and the records built here have no prototype.

import type { PriorityTree } from './priority';

export type Leaf = string | number | boolean;
export interface Branch {
  [key: string]: Value;
}
export type Value = Leaf | Branch;
/** What a path holds: null when nothing is stored there. */
export type Stored = Value | null;

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const INVALID_KEY = /[\[\].#$\/\u0000-\u001F\u007F]/;

export class InvalidInput extends Error {
  constructor(
    readonly status: 'invalid_path' | 'invalid_data' | 'too_big',
    message: string,
  ) {
    super(message);
  }
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY.test(key)) return `invalid key "${key}": keys can't contain ".", "#", "$", "/", "[", "]" or control characters`;
  if (byteLength(key) > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Splits "/a/b" (leading, trailing and doubled slashes ignored) into checked segments. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidInput('invalid_path', 'path must be a text');
  const parts = path.split('/').filter((part) => part.length > 0);
  for (const part of parts) {
    const problem = keyProblem(part);
    if (problem) throw new InvalidInput('invalid_path', `${problem} in path "${path}"`);
  }
  if (parts.length > MAX_DEPTH) throw new InvalidInput('invalid_path', `path deeper than ${MAX_DEPTH}`);
  if (byteLength(parts.join('/')) > MAX_PATH_BYTES) {
    throw new InvalidInput('invalid_path', `path longer than ${MAX_PATH_BYTES} bytes`);
  }
  return parts;
}

export function pathText(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

export function isBranch(value: Stored | undefined): value is Branch {
  return typeof value === 'object' && value !== null;
}

/** An empty record without a prototype, so no key of it can name an inherited member. */
export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

/** The child stored under `key`; never a member inherited from a prototype. */
export function childOf(node: Stored | undefined, key: string): Value | undefined {
  return isBranch(node) && Object.hasOwn(node, key) ? node[key] : undefined;
}

/**
 * Stores a child as an own property. Records parsed from JSON (journal, snapshot) keep
 * Object.prototype, where `node["__proto__"] = value` would swap the prototype instead.
 */
export function setChild(node: Branch, key: string, value: Value): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

export function getAt(root: Stored, parts: readonly string[]): Stored {
  let node: Stored = root;
  for (const part of parts) {
    const child = childOf(node, part);
    if (child === undefined) return null;
    node = child;
  }
  return node;
}

/** Resolves a server value placeholder ({".sv": ...}) against what the location held before the write. */
export type ServerValueResolver = (placeholder: unknown, existing: Stored) => Leaf;

export function makeResolver(now: number): ServerValueResolver {
  return (placeholder, existing) => {
    if (placeholder === 'timestamp') return now;
    if (isPlainObject(placeholder)) {
      const keys = Object.keys(placeholder);
      if (keys.length === 1 && keys[0] === 'increment') {
        const delta = placeholder.increment;
        if (typeof delta !== 'number' || !Number.isFinite(delta)) {
          throw new InvalidInput('invalid_data', 'increment needs a number');
        }
        return typeof existing === 'number' ? existing + delta : delta;
      }
    }
    throw new InvalidInput('invalid_data', `unknown server value ${JSON.stringify(placeholder)}`);
  };
}

function digits(index: number): number {
  let count = 1;
  for (let rest = index; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The priorities of the value `normalize` returned last (read at once: the next call replaces them). */
let collected: PriorityTree | null = null;

export function takePriorities(): PriorityTree | null {
  const out = collected;
  collected = null;
  return out;
}

/** A priority as a client wrote it (a number, a text, null, or a server value), checked. */
export function parsePriority(raw: unknown, resolve?: (placeholder: unknown) => Leaf): string | number | null {
  if (raw === null || raw === undefined) return null;
  let value = raw;
  if (typeof raw === 'object' && !Array.isArray(raw) && Object.hasOwn(raw, '.sv') && resolve) value = resolve((raw as { '.sv': unknown })['.sv']);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    if (byteLength(value) > MAX_KEY_BYTES) throw new InvalidInput('invalid_data', `priority longer than ${MAX_KEY_BYTES} bytes`);
    return value;
  }
  throw new InvalidInput('invalid_data', 'a priority must be a number, a text or null');
}

function withOwnPriority(tree: PriorityTree | null, raw: unknown, resolve: ServerValueResolver, existing: Stored): PriorityTree | null {
  const priority = parsePriority(raw, (placeholder) => resolve(placeholder, existing));
  if (priority === null) return tree;
  const out = tree ?? (newBranch() as unknown as PriorityTree);
  out['.priority'] = priority;
  return out;
}

/**
 * Turns client JSON into the stored form: checks keys, depth and sizes, resolves server values,
 * turns lists into records, drops nulls and empty records. Returns null for "nothing"; the
 * priorities it met (".priority", also in the {".value", ".priority"} form) are taken with
 * `takePriorities` right after.
 * `depth` and `pathBytes` describe where the value goes, so the limits cover the whole path.
 */
export function normalize(
  input: unknown,
  existing: Stored,
  resolve: ServerValueResolver,
  depth: number,
  pathBytes: number,
): Stored {
  collected = null;
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
      if (input.length > MAX_STRING_BYTES / 3 && byteLength(input) > MAX_STRING_BYTES) {
        throw new InvalidInput('invalid_data', `text longer than ${MAX_STRING_BYTES} bytes`);
      }
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new InvalidInput('invalid_data', 'numbers must be finite');
      return input;
    case 'boolean':
      return input;
    case 'object':
      break;
    default:
      throw new InvalidInput('invalid_data', `unsupported value of type ${typeof input}`);
  }
  // Records built here have no prototype, so a plain assignment stores any key (even
  // "__proto__") as an own property; it is much cheaper than defineProperty for long lists.
  const out = newBranch();
  let count = 0;
  let priorities: PriorityTree | null = null;
  if (Array.isArray(input)) {
    if (depth >= MAX_DEPTH && input.length > 0) {
      throw new InvalidInput('invalid_data', `data nested deeper than ${MAX_DEPTH} levels`);
    }
    // List indexes are always valid keys; only the path length can be exceeded.
    const sep = pathBytes > 0 ? 1 : 0;
    // Indexes are used as numbers (the same keys): no text is made for each of a long list's items.
    const existingItems = isBranch(existing) ? existing : null;
    for (let index = 0; index < input.length; index++) {
      const childBytes = pathBytes + sep + digits(index);
      if (childBytes > MAX_PATH_BYTES) {
        throw new InvalidInput('invalid_data', `key path longer than ${MAX_PATH_BYTES} bytes`);
      }
      const previous = existingItems !== null && Object.hasOwn(existingItems, index) ? existingItems[index] : null;
      const value = normalize(input[index], previous, resolve, depth + 1, childBytes);
      if (value !== null) {
        out[index] = value;
        count++;
        if (collected !== null) (priorities ??= newBranch() as unknown as PriorityTree)[index] = collected;
      }
    }
    collected = count === 0 ? null : priorities;
    if (count === 0) return null;
    // A list with no gap stays one (keys "0".."n-1"): its encoders then need not list its keys.
    if (count === input.length) listLengths.set(out, count);
    return out;
  }
  const source = input as Record<string, unknown>;
  const keys = Object.keys(source);
  if (Object.hasOwn(source, '.sv')) {
    if (keys.some((key) => key !== '.sv' && key !== '.priority')) {
      throw new InvalidInput('invalid_data', '".sv" can not stand beside other children');
    }
    const resolved = resolve(source['.sv'], existing);
    collected = Object.hasOwn(source, '.priority') ? withOwnPriority(null, source['.priority'], resolve, existing) : null;
    return resolved;
  }
  if (Object.hasOwn(source, '.value')) {
    if (keys.some((key) => key !== '.value' && key !== '.priority')) {
      throw new InvalidInput('invalid_data', '".value" can not stand beside other children');
    }
    const value = normalize(source['.value'], existing, resolve, depth, pathBytes);
    const inner = collected;
    collected = value !== null && Object.hasOwn(source, '.priority') ? withOwnPriority(inner, source['.priority'], resolve, existing) : value === null ? null : inner;
    return value;
  }
  if (depth >= MAX_DEPTH && keys.length > 0) {
    throw new InvalidInput('invalid_data', `data nested deeper than ${MAX_DEPTH} levels`);
  }
  for (const key of keys) {
    if (key === '.priority') continue; // kept beside the value, below
    const problem = keyProblem(key);
    if (problem) throw new InvalidInput('invalid_data', problem);
    const childBytes = pathBytes + (pathBytes > 0 ? 1 : 0) + byteLength(key);
    if (childBytes > MAX_PATH_BYTES) {
      throw new InvalidInput('invalid_data', `key path longer than ${MAX_PATH_BYTES} bytes`);
    }
    const previous = childOf(existing, key) ?? null;
    const value = normalize(source[key], previous, resolve, depth + 1, childBytes);
    if (value !== null) {
      out[key] = value;
      count++;
      if (collected !== null) setChild((priorities ??= newBranch() as unknown as PriorityTree) as unknown as Branch, key, collected as unknown as Branch);
    }
  }
  collected = count === 0 ? null : Object.hasOwn(source, '.priority') ? withOwnPriority(priorities, source['.priority'], resolve, existing) : priorities;
  if (count === 0) return null;
  // Index-like keys come first and in ascending order, so the last key alone tells a list.
  if (count === keys.length && keys[count - 1] === String(count - 1)) listLengths.set(out, count);
  else if (count >= WIDE_CHILDREN) trackKeys(out, count === keys.length ? keys : keys.filter((key) => Object.hasOwn(out, key)));
  return out;
}

/**
 * Child counts of stored records, kept up to date by `setAt` (the one place that changes the
 * trees), so a write never lists the keys of a record: with 100,000 children, listing them costs
 * far more than the write. A record is counted once, when first asked; the stored trees are only
 * changed in place by `setAt`, so the count stays right for as long as the record lives.
 */
const childCounts = new WeakMap<Branch, number>();

/** The number of children of a stored record (0 for a leaf or nothing). */
export function childCount(node: Stored | undefined): number {
  if (!isBranch(node)) return 0;
  let count = childCounts.get(node);
  if (count === undefined) {
    count = Object.keys(node).length;
    childCounts.set(node, count);
  }
  return count;
}

/**
 * Keys of records that queries have read in key order, kept sorted by `setAt` from then on, so a
 * query with a limit or bounds on a record of 100,000 children does not sort them at each write.
 */
const keyOrders = new WeakMap<Branch, { keys: string[]; compare: (a: string, b: string) => number }>();

/** The keys of a stored record sorted by `compare` (always the same order for one record). */
export function keysInOrder(node: Branch, compare: (a: string, b: string) => number): readonly string[] {
  let order = keyOrders.get(node);
  if (order === undefined || order.compare !== compare) {
    order = { keys: Object.keys(node).sort(compare), compare };
    keyOrders.set(node, order);
  }
  return order.keys;
}

/** The first index whose key sorts at or after `key`. */
function orderIndex(order: { keys: string[]; compare: (a: string, b: string) => number }, key: string): number {
  let low = 0;
  let high = order.keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (order.compare(order.keys[middle], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Records known to be lists without gaps (keys exactly "0".."n-1", as `normalize` builds them from
 * a client's list), with their length, kept by `setAt` while they stay lists: encoding a long list
 * then needs no list of its keys (for 2 million items that alone costs more than the encoding).
 */
const listLengths = new WeakMap<Branch, number>();

/** The length of a record known to be a list without gaps; undefined when not known to be one. */
export function listLength(node: Branch): number | undefined {
  return listLengths.get(node);
}

/** Records with at least this many children keep a list of their keys (see `wideKeys`). */
export const WIDE_CHILDREN = 4096;

/**
 * Keys of wide records, kept by `setAt` (and by replay, see codec.ts): a new key is appended, a
 * removed one stays until the list is rebuilt, so a snapshot can walk the keys of a record of a
 * million children in slices (`Object.keys` of it is one call of about half a second). A list
 * is replaced, never changed in place except by appending, so a reader that took its length
 * once reads a fixed set.
 */
const keyLists = new WeakMap<Branch, { keys: string[] }>();

/**
 * The keys of a wide record, or undefined if it keeps none: every present key is in it, but it
 * may hold keys since removed (check `Object.hasOwn`) and a key removed and added again twice.
 */
export function wideKeys(node: Branch): readonly string[] | undefined {
  return keyLists.get(node)?.keys;
}

/** Counts a record of `keys` (all present, each once) and, if it is wide, keeps them as its key list. */
export function trackKeys(node: Branch, keys: string[]): void {
  childCounts.set(node, keys.length);
  if (keys.length >= WIDE_CHILDREN && !listLengths.has(node)) keyLists.set(node, { keys });
}

/** Follows a list's length mark through a key added to (`added`) or removed from `node`. */
function followList(node: Branch, key: string, added: boolean): void {
  const length = listLengths.get(node);
  if (length === undefined) return;
  if (added && key === String(length)) listLengths.set(node, length + 1);
  else if (!added && key === String(length - 1)) listLengths.set(node, length - 1);
  else listLengths.delete(node);
}

/** Counts a record just made empty outside `setAt` (replay), so it gets a key list if it grows wide. */
export function countEmpty(node: Branch): void {
  childCounts.set(node, 0);
}

/**
 * Notes a key about to be added to `node` outside `setAt` (replay), for its count, key list and
 * list mark. Records replay did not count (small when read) are counted once written by `setAt`.
 */
export function noteNewKey(node: Branch, key: string): void {
  followList(node, key, true);
  const count = childCounts.get(node);
  if (count === undefined) return;
  const list = keyLists.get(node);
  if (list) list.keys.push(key);
  else if (count + 1 >= WIDE_CHILDREN && !listLengths.has(node)) keyLists.set(node, { keys: [...Object.keys(node), key] });
  childCounts.set(node, count + 1);
}

/** `noteNewKey` for many keys just added to `node` (already in it), at the cost of one. */
export function noteNewKeys(node: Branch, keys: readonly string[]): void {
  if (listLengths.has(node)) for (const key of keys) followList(node, key, true);
  const count = childCounts.get(node);
  if (count === undefined) return;
  const list = keyLists.get(node);
  if (list) for (const key of keys) list.keys.push(key);
  else if (count + keys.length >= WIDE_CHILDREN && !listLengths.has(node)) keyLists.set(node, { keys: Object.keys(node) });
  childCounts.set(node, count + keys.length);
}

/** Notes a key about to be removed from `node` outside `setAt` (replay). */
export function noteRemovedKey(node: Branch, key: string): void {
  followList(node, key, false);
  const count = childCounts.get(node);
  if (count !== undefined) childCounts.set(node, count - 1);
}

/** Marks a record just built from a list without gaps as one (see `listLength`). */
export function markList(node: Branch, length: number): void {
  listLengths.set(node, length);
}

function keyAdded(node: Branch, key: string, count: number): void {
  const list = keyLists.get(node);
  if (list) {
    list.keys.push(key);
    // Removed keys are dropped once they are as many as the present ones: rare, and linear.
    if (list.keys.length > 2 * count + WIDE_CHILDREN) list.keys = [...new Set(list.keys.filter((k) => Object.hasOwn(node, k)))];
  } else if (count === WIDE_CHILDREN && !listLengths.has(node)) {
    trackKeys(node, Object.keys(node));
  }
}

function putChild(node: Branch, key: string, value: Value): void {
  if (Object.hasOwn(node, key)) {
    setChild(node, key, value);
    return;
  }
  followList(node, key, true);
  // Counted from the first new key on (once), so a record growing wide gets its key list.
  const count = childCount(node) + 1;
  childCounts.set(node, count);
  const order = keyOrders.get(node);
  if (order !== undefined) order.keys.splice(orderIndex(order, key), 0, key);
  setChild(node, key, value);
  keyAdded(node, key, count);
}

function removeChild(node: Branch, key: string): void {
  if (!Object.hasOwn(node, key)) return;
  followList(node, key, false);
  const count = childCounts.get(node);
  if (count !== undefined) childCounts.set(node, count - 1);
  const order = keyOrders.get(node);
  if (order !== undefined) {
    const index = orderIndex(order, key);
    if (order.keys[index] === key) order.keys.splice(index, 1);
  }
  // delete only ever removes an own property, so it is safe for any key
  delete node[key];
}

/**
 * Stores `value` (already normalized) at `parts` inside `root`, pruning records left empty.
 * Returns the new root (a leaf or null root replaces the whole record).
 */
export function setAt(root: Stored, parts: readonly string[], value: Stored): Stored {
  if (parts.length === 0) return value;
  if (value === null && !isBranch(getAt(root, parts.slice(0, -1)))) return root;
  const top: Branch = isBranch(root) ? root : newBranch();
  const chain: Branch[] = [top];
  let node = top;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i];
    let child = childOf(node, part);
    if (!isBranch(child)) {
      if (value === null) return root;
      child = newBranch();
      putChild(node, part, child);
    }
    node = child;
    chain.push(node);
  }
  const last = parts[parts.length - 1];
  if (value !== null) {
    putChild(node, last, value);
    return top; // every record on the way now holds at least the written child
  }
  removeChild(node, last);
  // Walk back up: a record emptied by this write disappears, and so do its emptied parents.
  for (let i = chain.length - 1; i > 0; i--) {
    if (childCount(chain[i]) > 0) break;
    removeChild(chain[i - 1], parts[i - 1]);
  }
  return childCount(top) === 0 ? null : top;
}

export function startsWith(parts: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > parts.length) return false;
  for (let i = 0; i < prefix.length; i++) if (parts[i] !== prefix[i]) return false;
  return true;
}
