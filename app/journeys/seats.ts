// Free seats never go below 0: the database refuses a negative count, and a driver pressing minus
// at 0 means "none left", not "one owed".
import type { Seats } from '../services/types';
import { isRecord } from '../lib/isRecord';

/**
 * The seats change to write for the journey holding `held`: free seats below 0 become 0, and when
 * 0 is already held that part is left out. Undefined when nothing is left to write.
 */
export function boundedSeatsChange(data: unknown, held: Seats | null | undefined): unknown {
  if (!isRecord(data) || typeof data.free !== 'number' || data.free >= 0) return data;
  const { free: _below, ...rest } = data;
  if (held?.free === 0) return Object.keys(rest).length > 0 ? rest : undefined;
  return { ...rest, free: 0 };
}
