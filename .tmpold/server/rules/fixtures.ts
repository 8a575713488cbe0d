// Helpers of the rules tests: frozen trees (a mutation by the engine would throw) and users.
import type { Stored } from '../tree';
import type { RulesAuth } from './types';

export function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

export const user = (uid: string, token: Record<string, unknown> = {}): RulesAuth => ({ uid, token, provider: 'password' });

export const tree = (value: unknown): Stored => frozen(value as Stored);
