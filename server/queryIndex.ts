// Indexes for ordered queries on a child or on the value (`.indexOn` in the rules): the children
// of one location kept sorted by that index, updated per changed child, so a query's bounds and
// limit are found by binary search and a write costs each watch in proportion to the change.
import BTree from 'sorted-btree';
import { compareNames, compareValues, type QueryObject } from './query';
import { getAt, isBranch, type Stored } from './tree';

interface Entry {
  readonly sort: unknown;
  readonly key: string;
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

/** Index order; a query's bound may be named [MIN_NAME] or [MAX_NAME] (before or after every key). */
const compareEntries = (a: Entry, b: Entry) => compareValues(a.sort, b.sort) || compareNames(a.key, b.key);

/** The value a child sorts by under `index` (".value" or a child path). */
export function sortValueOf(child: Stored | undefined, index: string): unknown {
  if (child === undefined || child === null) return null;
  if (index === '.value') return child;
  const value = getAt(child, index.split('/').filter(Boolean));
  // Records sort as a group of their own, after every leaf.
  return isBranch(value) ? {} : value;
}

/** Where the `.indexOn` of a rules source declares indexes for `parts` (wildcards match any key). */
export function declaredIndexes(source: unknown, parts: readonly string[]): string[] {
  let node: unknown = (source as { rules?: unknown } | null)?.rules;
  for (const part of parts) {
    if (typeof node !== 'object' || node === null) return [];
    const record = node as Record<string, unknown>;
    if (Object.hasOwn(record, part)) node = record[part];
    else {
      const wildcard = Object.keys(record).find((key) => key.startsWith('$'));
      if (wildcard === undefined) return [];
      node = record[wildcard];
    }
  }
  if (typeof node !== 'object' || node === null) return [];
  const declared = (node as Record<string, unknown>)['.indexOn'];
  if (typeof declared === 'string') return [declared];
  return Array.isArray(declared) ? declared.filter((item): item is string => typeof item === 'string') : [];
}

export class ChildIndex {
  // A B+ tree, not a sorted array: moving one child costs O(log n), where an array's splice moves
  // every entry after it (a 1,000-path update under 100,000 children made 2,000 such moves).
  private readonly entries = new BTree<Entry, undefined>(undefined, compareEntries);
  private readonly sorts = new Map<string, unknown>();
  /** watches using it: dropped when none is left */
  users = 0;

  /** `sortOf`: what a child sorts by, when not by its own value (priorities are kept beside it) */
  constructor(
    readonly index: string,
    node: Stored,
    private readonly sortOf: (key: string, child: Stored) => unknown = (_key, child) => sortValueOf(child, index),
  ) {
    if (isBranch(node)) {
      const all: Entry[] = [];
      for (const key of Object.keys(node)) {
        const entry = { sort: this.sortOf(key, node[key]), key };
        all.push(entry);
        this.sorts.set(key, entry.sort);
      }
      // In order, each entry lands at the tree's end.
      all.sort(compareEntries);
      for (const entry of all) this.entries.set(entry, undefined);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** Moves one child to its new place (`child` as it is now; undefined or null when removed). */
  update(key: string, child: Stored | undefined): void {
    if (this.sorts.has(key)) {
      this.entries.delete({ sort: this.sorts.get(key), key });
      this.sorts.delete(key);
    }
    if (child === undefined || child === null) return;
    const entry = { sort: this.sortOf(key, child), key };
    this.entries.set(entry, undefined);
    this.sorts.set(key, entry.sort);
  }

  /** The keys a query selects, in index order: found from its bounds, walking only what it keeps. */
  select(query: QueryObject): string[] {
    // Bounds as entries the tree can compare with: names [MIN_NAME]/[MAX_NAME] stand before/after every key.
    const startInclusive = query.sin !== false;
    const low: Entry | null = query.sp === undefined ? null : { sort: query.sp, key: query.sn ?? (startInclusive ? MIN_NAME : MAX_NAME) };
    const endInclusive = query.ein !== false;
    const high: Entry | null = query.ep === undefined ? null : { sort: query.ep, key: query.en ?? (endInclusive ? MAX_NAME : MIN_NAME) };
    const aboveLow = (entry: Entry) => low === null || (startInclusive ? compareEntries(entry, low) >= 0 : compareEntries(entry, low) > 0);
    const belowHigh = (entry: Entry) => high === null || (endInclusive ? compareEntries(entry, high) <= 0 : compareEntries(entry, high) < 0);
    const limit = typeof query.l === 'number' && query.l >= 0 ? query.l : Infinity;
    const keys: string[] = [];
    if (limit === 0) return keys;
    if (query.vf === 'r' && limit !== Infinity) {
      for (const [entry] of this.entries.entriesReversed(high ?? undefined)) {
        if (!belowHigh(entry)) continue;
        if (!aboveLow(entry) || keys.length >= limit) break;
        keys.push(entry.key);
      }
      return keys.reverse();
    }
    for (const [entry] of this.entries.entries(low ?? undefined)) {
      if (!aboveLow(entry)) continue;
      if (!belowHigh(entry) || keys.length >= limit) break;
      keys.push(entry.key);
    }
    return keys;
  }

  /** Whether a child of this sort value and key falls within the query's bounds (limit aside). */
  inBounds(query: QueryObject, key: string): boolean {
    if (!this.sorts.has(key)) return false;
    const entry = { sort: this.sorts.get(key), key };
    if (query.sp !== undefined) {
      const inclusive = query.sin !== false;
      const c = compareValues(entry.sort, query.sp) || compareNames(key, query.sn ?? (inclusive ? MIN_NAME : MAX_NAME));
      if (inclusive ? c < 0 : c <= 0) return false;
    }
    if (query.ep !== undefined) {
      const inclusive = query.ein !== false;
      const c = compareValues(entry.sort, query.ep) || compareNames(key, query.en ?? (inclusive ? MAX_NAME : MIN_NAME));
      if (inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  }
}
