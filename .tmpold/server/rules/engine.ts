// Rules files compiled into a tree of rule nodes, and the read and write checks walking it.
import type { Stored } from '../tree';
import { compileExpression, ExpressionError, type Context, type Rule } from './expression';
import { parseRulesText } from './json';
import { buildWrites, childOf, isRecord, keysOf, sameValue, View, type WriteNode } from './snapshot';
import { RulesError, type CompiledRules, type Decision, type RulesAuth, type Write } from './types';

interface CompiledRule {
  readonly path: string; // where it stands in the file, for messages
  readonly test: Rule;
}

interface RuleNode {
  read: CompiledRule | null;
  write: CompiledRule | null;
  validate: CompiledRule | null;
  readonly children: Map<string, RuleNode>; // a Map, so keys like "constructor" are plain keys
  wildcard: { readonly name: string; readonly node: RuleNode } | null;
}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const BAD_KEY = /[.#$[\]/\u0000-\u001F\u007F]/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function compileRules(source: string | unknown): CompiledRules {
  const parsed = typeof source === 'string' ? parseRulesText(source) : source;
  if (!isObject(parsed)) throw new RulesError('(rules file)', 'must be an object like {"rules": {...}}');
  for (const key of Object.keys(parsed)) {
    if (key !== 'rules') throw new RulesError(key, 'only "rules" may stand at the top level');
  }
  if (!Object.prototype.hasOwnProperty.call(parsed, 'rules')) throw new RulesError('rules', 'missing');
  const top = compileNode(parsed.rules, 'rules', new Set());
  return new Rules(parsed, top);
}

function compileNode(value: unknown, path: string, vars: ReadonlySet<string>): RuleNode {
  if (!isObject(value)) throw new RulesError(path, 'must be an object of rules and child paths');
  const node: RuleNode = { read: null, write: null, validate: null, children: new Map(), wildcard: null };
  for (const key of Object.keys(value)) {
    const child = value[key]; // an own key, from Object.keys
    const childPath = `${path}/${key}`;
    switch (key) {
      case '.read':
        node.read = compileRule(child, childPath, vars, false);
        continue;
      case '.write':
        node.write = compileRule(child, childPath, vars, true);
        continue;
      case '.validate':
        node.validate = compileRule(child, childPath, vars, true);
        continue;
      case '.indexOn':
        // Queries here sort and filter without indexes; the key is only checked.
        if (typeof child !== 'string' && !(Array.isArray(child) && child.every((item) => typeof item === 'string'))) {
          throw new RulesError(childPath, 'must be a key or a list of keys');
        }
        continue;
    }
    if (key.startsWith('.')) throw new RulesError(childPath, 'unknown rule (expected .read, .write, .validate or .indexOn)');
    if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(childPath, 'a wildcard is "$" and a name of letters, digits and "_"');
      if (node.wildcard !== null) throw new RulesError(childPath, `two wildcards at one level (${node.wildcard.name} and ${key})`);
      node.wildcard = { name: key, node: compileNode(child, childPath, new Set([...vars, key])) };
    } else {
      if (key.length === 0 || BAD_KEY.test(key)) throw new RulesError(childPath, 'not a valid key');
      node.children.set(key, compileNode(child, childPath, vars));
    }
  }
  return node;
}

function compileRule(value: unknown, path: string, vars: ReadonlySet<string>, newData: boolean): CompiledRule {
  if (typeof value === 'boolean') return { path, test: () => value };
  if (typeof value !== 'string') throw new RulesError(path, 'must be true, false or an expression');
  try {
    return { path, test: compileExpression(value, { vars, newData }) };
  } catch (error) {
    if (!(error instanceof ExpressionError)) throw error;
    throw new RulesError(path, `${error.problem} at column ${error.position + 1} of ${JSON.stringify(value)}`);
  }
}

/** The rule node for `key` below `node` (a literal key beats the wildcard), with the variables it captures. */
function match(
  node: RuleNode | null,
  key: string,
  vars: ReadonlyMap<string, string>,
): [RuleNode | null, ReadonlyMap<string, string>] {
  if (node === null) return [null, vars];
  const literal = node.children.get(key);
  if (literal !== undefined) return [literal, vars];
  if (node.wildcard === null) return [null, vars];
  return [node.wildcard.node, new Map(vars).set(node.wildcard.name, key)];
}

function hasRulesBelow(node: RuleNode): boolean {
  return node.children.size > 0 || node.wildcard !== null;
}

/** A location the write walk visits: an ancestor of written locations, or at or below one. */
type Place = { inner: WriteNode; old: Stored } | { inner: null; old: Stored; neu: Stored };

function placeOf(node: WriteNode): Place {
  return node.written ? { inner: null, old: node.old, neu: node.set ?? null } : { inner: node, old: node.old };
}

function newExists(place: Place): boolean {
  return place.inner !== null ? place.inner.kind() !== 'null' : place.neu !== null;
}

const isLeaf = (value: Stored): boolean => value !== null && !isRecord(value);

interface Operation {
  readonly auth: RulesAuth | null;
  readonly now: number;
  readonly oldView: View;
  readonly newView: View;
}

type Refusal = { path: readonly string[]; reason: string };

class Rules implements CompiledRules {
  constructor(
    readonly source: unknown,
    private readonly top: RuleNode,
  ) {}

  canRead(auth: RulesAuth | null, root: Stored, parts: readonly string[], now: number): boolean {
    const view = new View(root);
    const rootSnapshot = view.at([]);
    let node: RuleNode | null = this.top;
    let vars: ReadonlyMap<string, string> = new Map();
    let value = root;
    for (let depth = 0; node !== null; depth++) {
      if (node.read !== null) {
        const here = parts.slice(0, depth);
        const context: Context = { auth, now, root: rootSnapshot, data: view.of(here, null, value), newData: null, vars };
        if (node.read.test(context)) return true;
      }
      if (depth === parts.length) return false;
      [node, vars] = match(node, parts[depth], vars);
      value = childOf(value, parts[depth]);
    }
    return false;
  }

  canWrite(auth: RulesAuth | null, root: Stored, writes: readonly Write[], now: number): Decision {
    if (writes.length === 0) return { ok: true };
    const trie = buildWrites(root, writes);
    if (trie === null) return { ok: false, path: pathText(writes[0].parts), reason: 'overlapping paths in one update' };
    const op: Operation = { auth, now, oldView: new View(root), newView: new View(root, trie) };
    const start = placeOf(trie);
    // Permission first, for every location, so a refused write never tells about its data's validity.
    const refusal =
      this.permit(op, this.top, [], start, new Map()) ??
      (changed(start) ? this.validate(op, this.top, [], start, new Map()) : null);
    return refusal === null ? { ok: true } : { ok: false, path: pathText(refusal.path), reason: refusal.reason };
  }

  private context(op: Operation, parts: readonly string[], place: Place, vars: ReadonlyMap<string, string>): Context {
    return {
      auth: op.auth,
      now: op.now,
      root: op.oldView.at([]),
      data: op.oldView.of(parts, null, place.old),
      newData: place.inner !== null ? op.newView.of(parts, place.inner, null) : op.newView.of(parts, null, place.neu),
      vars,
    };
  }

  /**
   * .write cascades: a grant at or above a location covers everything below. Without one, each
   * changed child must be granted further down; the node's own leaf value (old or new) can't be.
   */
  private permit(
    op: Operation,
    rule: RuleNode | null,
    parts: string[],
    place: Place,
    vars: ReadonlyMap<string, string>,
  ): Refusal | null {
    if (rule?.write?.test(this.context(op, parts, place, vars))) return null;
    const denied = { path: parts, reason: 'write denied' };
    if (rule === null || !hasRulesBelow(rule)) {
      // Nothing below can grant it: name a written location, which the writer knows, not an ancestor.
      return place.inner !== null ? { ...denied, path: firstWritten(place.inner, parts) } : denied;
    }
    if (place.inner !== null) {
      // Above the written locations: each of them needs its own grant, changed or not.
      if (isLeaf(place.old) && place.inner.kind() === 'record') return denied;
      for (const [key, child] of place.inner.children) {
        const [sub, subVars] = match(rule, key, vars);
        const refusal = this.permit(op, sub, [...parts, key], placeOf(child), subVars);
        if (refusal !== null) return refusal;
      }
      return null;
    }
    // A written location that changes nothing isn't granted by rules below it: nothing there changes.
    if (isLeaf(place.old) || isLeaf(place.neu) || sameValue(place.old, place.neu)) return denied;
    for (const key of new Set([...keysOf(place.old), ...keysOf(place.neu)])) {
      const old = childOf(place.old, key);
      const neu = childOf(place.neu, key);
      if (sameValue(old, neu)) continue; // unchanged parts are never checked
      const [sub, subVars] = match(rule, key, vars);
      const refusal = this.permit(op, sub, [...parts, key], { inner: null, old, neu }, subVars);
      if (refusal !== null) return refusal;
    }
    return null;
  }

  /**
   * .validate doesn't cascade: each applies at its own changed, non-deleted location, which
   * includes the ancestors of the written locations and everything changed inside the new values.
   */
  private validate(
    op: Operation,
    rule: RuleNode | null,
    parts: string[],
    place: Place,
    vars: ReadonlyMap<string, string>,
  ): Refusal | null {
    if (rule === null || !newExists(place)) return null;
    if (rule.validate !== null && !rule.validate.test(this.context(op, parts, place, vars))) {
      return { path: parts, reason: `validation failed at ${rule.validate.path}` };
    }
    if (!hasRulesBelow(rule)) return null;
    const visit = (key: string, child: Place): Refusal | null => {
      const [sub, subVars] = match(rule, key, vars);
      return sub === null ? null : this.validate(op, sub, [...parts, key], child, subVars);
    };
    if (place.inner !== null) {
      for (const [key, child] of place.inner.children) {
        if (!child.changed()) continue;
        const refusal = visit(key, placeOf(child));
        if (refusal !== null) return refusal;
      }
      return null;
    }
    // Inside a written value only the children that have rules are looked at (all when there's a wildcard).
    const keys = rule.wildcard !== null ? keysOf(place.neu) : [...rule.children.keys()];
    for (const key of keys) {
      const neu = childOf(place.neu, key);
      const old = childOf(place.old, key);
      if (neu === null || sameValue(old, neu)) continue;
      const refusal = visit(key, { inner: null, old, neu });
      if (refusal !== null) return refusal;
    }
    return null;
  }
}

function firstWritten(node: WriteNode, parts: string[]): string[] {
  for (const [key, child] of node.children) return child.written ? [...parts, key] : firstWritten(child, [...parts, key]);
  return parts;
}

function changed(place: Place): boolean {
  return place.inner !== null ? place.inner.changed() : !sameValue(place.old, place.neu);
}

function pathText(parts: readonly string[]): string {
  return '/' + parts.join('/');
}
