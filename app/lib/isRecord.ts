/** A non-null object that is not an array: what a database node or an outside value must be to be read by key. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
