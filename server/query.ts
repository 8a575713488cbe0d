// Filtering of a node's children for listens and gets with query parameters
// (orderByChild/Key/Value, startAt/startAfter/endAt/endBefore/equalTo, limitToFirst/Last).
import { compareKeys } from './hash';
import { childTree, ownPriority, type PriorityTree } from './priority';
import { getAt, isBranch, keysInOrder, newBranch, setChild, type Branch, type Stored } from './tree';

/** The query object as the SDK sends it ("q" of a listen or get). */
export interface QueryObject {
  /**
   * The index to sort by: ".key", ".value", ".priority" or a child path such as "a/b". When absent
   * it counts as ".priority".
   */
  i?: string;
  /**
   * Undefined means no start bound, but null is a real bound that sorts before every other value,
   * so tests must compare with undefined and not use truthiness. The same holds for ep.
   */
  sp?: unknown;
  /**
   * Key name that settles ties among children whose sort value equals sp; unused when ordering by
   * key.
   */
  sn?: string;
  /**
   * Only an explicit false makes the bound exclusive; an absent flag means inclusive, as with ein.
   */
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  /**
   * 'r' keeps the last l children; anything else, absent included, keeps the first l.
   */
  vf?: 'l' | 'r';
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

/**
 * Gives false and true ranks of their own, so compareValues settles booleans by rank alone: true
 * against 2 is 2 - 3, hence before it.
 */
function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareValues(a: unknown, b: unknown): number {
  const diff = rank(a) - rank(b);
  if (diff !== 0) return diff;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

/**
 * Checks the shape only, not the field types, which is why applyQuery still tests the types of i
 * and l itself.
 */
export function isQueryObject(value: unknown): value is QueryObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when the query selects the whole node (no bounds, no limit). */
export function loadsAll(query: QueryObject | null | undefined): boolean {
  return !query || (query.sp === undefined && query.ep === undefined && query.l === undefined);
}

/** The first of `0..count-1` where `passes` holds, for a `passes` false then true along them. */
export function firstPassing(count: number, passes: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (passes(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Whether a query orders by key. */
export function ordersByKey(query: QueryObject): boolean {
  return query.i === '.key';
}

/** Whether a query orders by priority (the default order, as the SDK sends it without an index). */
export function ordersByPriority(query: QueryObject): boolean {
  return typeof query.i !== 'string' || query.i === '.priority';
}

/**
 * A query in key order (by key, or by priority, which nothing keeps, so keys decide): the bounds
 * and the limit are found by binary search in the record's kept key order, not by sorting.
 */
function queryInKeyOrder(node: Branch, query: QueryObject, byKey: boolean): Stored {
  const keys = selectInKeyOrder(node, query, byKey);
  if (keys.length === 0) return null;
  const out = newBranch();
  for (const key of keys) setChild(out, key, node[key]);
  return out;
}

/** Whether a key falls within the bounds of a query in key order (limit aside). */
export function keyInBounds(query: QueryObject, key: string): boolean {
  const byKey = query.i === '.key';
  const against = (value: unknown, name: string): number => (byKey ? compareNames(key, String(value)) : compareValues(null, value) || compareNames(key, name));
  if (query.sp !== undefined) {
    const inclusive = query.sin !== false;
    const c = against(query.sp, query.sn ?? (inclusive ? MIN_NAME : MAX_NAME));
    if (inclusive ? c < 0 : c <= 0) return false;
  }
  if (query.ep !== undefined) {
    const inclusive = query.ein !== false;
    const c = against(query.ep, query.en ?? (inclusive ? MAX_NAME : MIN_NAME));
    if (inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The keys a query in key order selects, in that order. */
export function selectInKeyOrder(node: Branch, query: QueryObject, byKey = query.i === '.key'): string[] {
  const keys = keysInOrder(node, compareKeys);
  const against = (key: string, value: unknown, name: string): number =>
    byKey ? compareNames(key, String(value)) : compareValues(null, value) || compareNames(key, name);
  let start = 0;
  let end = keys.length;
  if (query.sp !== undefined) {
    const inclusive = query.sin !== false;
    const name = query.sn ?? (inclusive ? MIN_NAME : MAX_NAME);
    start = firstPassing(keys.length, (i) => {
      const c = against(keys[i], query.sp, name);
      return inclusive ? c >= 0 : c > 0;
    });
  }
  if (query.ep !== undefined) {
    const inclusive = query.ein !== false;
    const name = query.en ?? (inclusive ? MAX_NAME : MIN_NAME);
    end = firstPassing(keys.length, (i) => {
      const c = against(keys[i], query.ep, name);
      return !(inclusive ? c <= 0 : c < 0);
    });
  }
  if (end <= start) return [];
  if (typeof query.l === 'number' && query.l >= 0) {
    if (query.vf === 'r') start = Math.max(start, end - query.l);
    else end = Math.min(end, start + query.l);
  }
  return end <= start ? [] : keys.slice(start, end);
}

/** `priorities`: those kept at the node's location (see priority.ts), for the priority order. */
export function applyQuery(node: Stored, query: QueryObject | null | undefined, priorities: PriorityTree | null = null): Stored {
  if (!query || loadsAll(query) || !isBranch(node)) return node;
  const index = typeof query.i === 'string' ? query.i : '.priority';
  const byKey = index === '.key';
  // Without priorities the priority order is the key order, kept by the record.
  if (byKey || (index === '.priority' && priorities === null)) return queryInKeyOrder(node, query, byKey);
  const childPath = index.startsWith('.') ? null : index.split('/').filter(Boolean);
  const sortValue = (key: string, value: Stored): unknown => {
    if (index === '.value') return value;
    if (childPath) return getAt(value, childPath);
    return ownPriority(childTree(priorities, key));
  };
  const entries = Object.keys(node).map((key) => ({ key, value: node[key], sort: sortValue(key, node[key]) }));
  const compare = (a: { key: string; sort: unknown }, b: { key: string; sort: unknown }) => {
    if (byKey) return compareKeys(a.key, b.key);
    return compareValues(a.sort, b.sort) || compareNames(a.key, b.key);
  };
  entries.sort(compare);

  const against = (entry: { key: string; sort: unknown }, value: unknown, name: string): number =>
    byKey ? compareNames(entry.key, String(value)) : compareValues(entry.sort, value) || compareNames(entry.key, name);
  let selected = entries;
  if (query.sp !== undefined) {
    const inclusive = query.sin !== false;
    const name = query.sn ?? (inclusive ? MIN_NAME : MAX_NAME);
    selected = selected.filter((entry) => {
      const c = against(entry, query.sp, name);
      return inclusive ? c >= 0 : c > 0;
    });
  }
  if (query.ep !== undefined) {
    const inclusive = query.ein !== false;
    const name = query.en ?? (inclusive ? MAX_NAME : MIN_NAME);
    selected = selected.filter((entry) => {
      const c = against(entry, query.ep, name);
      return inclusive ? c <= 0 : c < 0;
    });
  }
  if (typeof query.l === 'number' && query.l >= 0) {
    selected = query.vf === 'r' ? selected.slice(Math.max(0, selected.length - query.l)) : selected.slice(0, query.l);
  }
  if (selected.length === 0) return null;
  const out = newBranch();
  for (const entry of selected) setChild(out, entry.key, entry.value);
  return out;
}
