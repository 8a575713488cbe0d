// Indexes for ordered queries on a child or on the value (`.indexOn` in the rules): the children
// of one location kept sorted by that index, updated per changed child, so a query's bounds and
// limit are found by binary search and a write costs each watch in proportion to the change.
import { compareKeys } from './hash';
import { compareNames, compareValues, firstPassing, type QueryObject } from './query';
import { getAt, isBranch, type Stored } from './tree';

interface Entry {
  readonly sort: unknown;
  readonly key: string;
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

const compareEntries = (a: Entry, b: Entry) => compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);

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
  private entries: Entry[] = [];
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
      for (const key of Object.keys(node)) {
        const entry = { sort: this.sortOf(key, node[key]), key };
        this.entries.push(entry);
        this.sorts.set(key, entry.sort);
      }
      this.entries.sort(compareEntries);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Moves one child to its new place (`child` as it is now; undefined or null when removed). */
  update(key: string, child: Stored | undefined): void {
    if (this.sorts.has(key)) {
      const old: Entry = { sort: this.sorts.get(key), key };
      const at = firstPassing(this.entries.length, (i) => compareEntries(this.entries[i], old) >= 0);
      if (at < this.entries.length && this.entries[at].key === key) this.entries.splice(at, 1);
      this.sorts.delete(key);
    }
    if (child === undefined || child === null) return;
    const entry = { sort: this.sortOf(key, child), key };
    const at = firstPassing(this.entries.length, (i) => compareEntries(this.entries[i], entry) >= 0);
    this.entries.splice(at, 0, entry);
    this.sorts.set(key, entry.sort);
  }

  /** The keys a query selects, in index order. */
  select(query: QueryObject): string[] {
    const against = (entry: Entry, value: unknown, name: string) => compareValues(entry.sort, value) || compareNames(entry.key, name);
    let start = 0;
    let end = this.entries.length;
    if (query.sp !== undefined) {
      const inclusive = query.sin !== false;
      const name = query.sn ?? (inclusive ? MIN_NAME : MAX_NAME);
      start = firstPassing(end, (i) => {
        const c = against(this.entries[i], query.sp, name);
        return inclusive ? c >= 0 : c > 0;
      });
    }
    if (query.ep !== undefined) {
      const inclusive = query.ein !== false;
      const name = query.en ?? (inclusive ? MAX_NAME : MIN_NAME);
      end = firstPassing(this.entries.length, (i) => {
        const c = against(this.entries[i], query.ep, name);
        return !(inclusive ? c <= 0 : c < 0);
      });
    }
    if (typeof query.l === 'number' && query.l >= 0) {
      if (query.vf === 'r') start = Math.max(start, end - query.l);
      else end = Math.min(end, start + query.l);
    }
    const keys: string[] = [];
    for (let i = start; i < end; i++) keys.push(this.entries[i].key);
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
