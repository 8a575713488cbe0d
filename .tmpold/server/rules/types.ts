import type { Stored } from '../tree';

/** The signed-in user as rules see it: auth.uid, auth.token (the ID token's claims), auth.provider. */
export interface RulesAuth {
  uid: string;
  token: Record<string, unknown>;
  provider: string;
}

/** A full path from the root, and the normalized new value there (null = delete). */
export interface Write {
  parts: readonly string[];
  value: Stored;
}

export type Decision = { ok: true } | { ok: false; path: string; reason: string };

/** A rules file that can't be used; `rulePath` names where in the file, e.g. "rules/users/$uid/.write". */
export class RulesError extends Error {
  constructor(
    readonly rulePath: string,
    readonly reason: string,
  ) {
    super(`${rulePath}: ${reason}`);
    this.name = 'RulesError';
  }
}

export interface CompiledRules {
  /** The parsed rules JSON, as given (served back by GET /.settings/rules.json). */
  readonly source: unknown;
  canRead(auth: RulesAuth | null, root: Stored, parts: readonly string[], now: number): boolean;
  /**
   * All-or-nothing check of one write operation: a set() is one Write; a multi-path update() is
   * several non-overlapping Writes evaluated against the same old root and one combined new root.
   */
  canWrite(auth: RulesAuth | null, root: Stored, writes: readonly Write[], now: number): Decision;
}
