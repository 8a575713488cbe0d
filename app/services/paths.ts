// Building database paths from values that come from outside (route params, records written by
// other applications). The database service appends sub-paths as given, so callers check each
// segment first: a segment must stay one node, never climb or split into several.

// The database refuses these characters in keys; "/" would also make one value several segments.
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
// Keys the database stores but its client cannot carry as a path segment: it keeps pending
// transactions in plain objects keyed by segment, and one child of such a name breaks every later
// transaction and watch of the connection.
const CLIENT_UNSAFE = new Set(['hasOwnProperty', '__proto__']);

/** True when `key` can be used as exactly one path segment. */
export function isValidKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0) return false;
  if (key === '.' || key === '..') return false;
  if (CLIENT_UNSAFE.has(key)) return false;
  if (FORBIDDEN.test(key)) return false;
  // A UTF-16 unit is at most 3 bytes in UTF-8 (a pair, 4): short keys need no count.
  return key.length * 3 <= MAX_KEY_BYTES || utf8Length(key) <= MAX_KEY_BYTES;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
