import { PERSIST_CONFIG } from '../config';
import { setOwn } from '../state/merge';
import { currentStore } from '../state/storeRef';
import { DbSvc } from './DbSvc';

// With persistence the data slice holds the reference data, so reads are served from the store and
// touch no network. Without a published store (a script, a test without one) they go to the database.

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as unknown as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value as Record<string, unknown>)) setOwn(out, key, deepCopy(child));
    return out as T;
  }
  return value;
}

function lookup(root: unknown, segments: readonly string[]): unknown {
  let node = root;
  for (const segment of segments) {
    // Own keys only: an id such as "constructor" must find nothing.
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, segment)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[segment];
  }
  return node;
}

/**
 * The reference value at `path` ("itineraries", or a collection and an id joined by "/"): a copy the
 * caller may change, or undefined. Only the first "/" separates segments, so a path with a further
 * segment behind the id finds nothing in the store.
 */
async function readStatic(path: string): Promise<unknown> {
  const store = currentStore();
  if (PERSIST_CONFIG.active && store) {
    const slash = path.indexOf('/');
    const segments = slash < 0 ? [path] : [path.slice(0, slash), path.slice(slash + 1)];
    const found = lookup(store.getState(), ['data', ...segments]);
    return found === undefined || found === null ? undefined : deepCopy(found);
  }
  const value = await DbSvc.readStatic(path);
  return value === null ? undefined : value;
}

export const DataSvc = { readStatic };
