// The two ways a reducer combines a slice with new values. Both return a new object and never
// change their arguments, so slices stay plain readonly records.

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Sets `key` as an own data property. Records from the database may hold a key "__proto__", which a
 * plain assignment would turn into a change of the record's prototype instead of a child.
 */
export function setOwn(record: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of `state` with the given top-level keys replaced. */
export function merge<S extends object>(state: S, values: Partial<S>): S {
  return { ...state, ...values };
}

/**
 * A copy of `state` with nested records merged key by key; lists and plain values replace,
 * keys the merged record lacks are kept.
 */
export function deepMerge<S extends object>(state: S, values: unknown): S {
  if (!isPlainRecord(values)) return state;
  const out: PlainRecord = { ...(state as PlainRecord) };
  for (const key of Object.keys(values)) {
    const next = values[key];
    const prev = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    setOwn(out, key, isPlainRecord(next) && isPlainRecord(prev) ? deepMerge(prev, next) : next);
  }
  return out as S;
}
