// Realtime Database security rules: compileRules() reads a rules file once; the result answers
// whether a user may read a location or make a write operation. Pure: no I/O, trees never mutated.
export { compileRules } from './engine';
export { RulesError, type CompiledRules, type Decision, type RulesAuth, type Write } from './types';

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

export const OPEN_RULES: unknown = frozen({ rules: { '.read': true, '.write': true } });
export const CLOSED_RULES: unknown = frozen({ rules: { '.read': false, '.write': false } });
