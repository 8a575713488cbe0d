// The two ways a reducer combines a slice with new values. Both never change their arguments, so
// slices stay plain readonly records. They share structure: a value equal to the one held keeps the
// held object, and a merge that changes nothing returns the slice itself, so that memoised
// selectors and drawn components see a change only where there is one.

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Sets `key` as an own data property. Records from the database may hold a key "__proto__", which a
 * plain assignment would turn into a change of the record's prototype instead of a child.
 */
export function setOwn(record: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * `next`, with every part of it that equals the matching part of `prev` taken from `prev`: `prev`
 * itself when the two are equal (same keys in the same order, same lists, same plain values), `next`
 * itself when nothing of `prev` can be kept. Neither argument is changed.
 */
export function shareEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    // An item is compared with the held one of the same id, else with the one at its place: a list
    // that gained or lost an item keeps the others.
    const held = new Set<unknown>(prev);
    const byId = new Map<unknown, unknown>();
    for (const item of prev) if (isPlainRecord(item) && typeof item.id === 'string') byId.set(item.id, item);
    const parts = next.map((item, i) => {
      if (held.has(item)) return item;
      const id = isPlainRecord(item) && typeof item.id === 'string' ? item.id : undefined;
      return shareEqual(id !== undefined && byId.has(id) ? byId.get(id) : prev[i], item);
    });
    if (parts.length === prev.length && parts.every((part, i) => Object.is(part, prev[i]) && i in prev)) return prev as T;
    return (parts.every((part, i) => Object.is(part, next[i])) ? next : parts) as T;
  }
  if (!isPlainRecord(next) || !isPlainRecord(prev)) return next;
  const keys = Object.keys(next);
  const prevKeys = Object.keys(prev);
  const parts = keys.map((key) => shareEqual(hasOwn(prev, key) ? prev[key] : undefined, next[key]));
  const sameKeys = keys.length === prevKeys.length && keys.every((key, i) => key === prevKeys[i]);
  if (sameKeys && parts.every((part, i) => Object.is(part, prev[keys[i]]))) return prev as T;
  if (parts.every((part, i) => Object.is(part, next[keys[i]]))) return next;
  const out: PlainRecord = Object.getPrototypeOf(next) === null ? Object.create(null) : {};
  keys.forEach((key, i) => setOwn(out, key, parts[i]));
  return out as T;
}

/** `state` with the given top-level keys replaced; `state` itself when every value is the one held. */
export function merge<S extends object>(state: S, values: Partial<S>): S {
  const held = state as PlainRecord;
  let out: PlainRecord | undefined;
  for (const key of Object.keys(values)) {
    const had = hasOwn(held, key);
    const value = shareEqual(had ? held[key] : undefined, (values as PlainRecord)[key]);
    if (had && Object.is(value, held[key])) continue;
    out ??= { ...held };
    setOwn(out, key, value);
  }
  return (out ?? state) as S;
}

/**
 * `state` with nested records merged key by key; lists and plain values replace, keys the merged
 * record lacks are kept. Unchanged parts keep their objects; nothing changed returns `state`.
 */
export function deepMerge<S extends object>(state: S, values: unknown): S {
  if (!isPlainRecord(values)) return state;
  const held = state as PlainRecord;
  let out: PlainRecord | undefined;
  for (const key of Object.keys(values)) {
    const next = values[key];
    const had = hasOwn(held, key);
    const prev = had ? held[key] : undefined;
    const value = isPlainRecord(next) && isPlainRecord(prev) ? deepMerge(prev, next) : shareEqual(prev, next);
    if (had && Object.is(value, prev)) continue;
    out ??= { ...held };
    setOwn(out, key, value);
  }
  return (out ?? state) as S;
}
