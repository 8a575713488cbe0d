// Turns a failure into a plain record the database can store: the database refuses undefined values,
// and Error's own fields are not enumerable, so a plain spread would lose them.
const FIELDS = ['name', 'message', 'code', 'stack'] as const;

function plain(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return null;
  const t = typeof value;
  if (t === 'string' || t === 'boolean') return value;
  if (t === 'number') return Number.isFinite(value) ? value : String(value);
  if (t === 'bigint' || t === 'symbol' || t === 'function') return String(value);
  if (value instanceof Error) return serializeError(value, depth + 1);
  if (depth > 3) return String(value);
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Database keys may not hold these characters.
    if (v === undefined || /[.#$/[\]]/.test(k) || k === '') continue;
    out[k] = plain(v, depth + 1);
  }
  return out;
}

export function serializeError(e: unknown, depth = 0): Record<string, unknown> {
  if (e === null || e === undefined) return { message: String(e) };
  if (typeof e !== 'object') return { message: String(e) };
  const src = e as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(src)) {
    if (v === undefined || typeof v === 'function' || /[.#$/[\]]/.test(k) || k === '') continue;
    out[k] = plain(v, depth + 1);
  }
  for (const f of FIELDS) {
    const v = src[f];
    if (v !== undefined && v !== null) out[f] = typeof v === 'string' ? v : plain(v, depth + 1);
  }
  return out;
}
