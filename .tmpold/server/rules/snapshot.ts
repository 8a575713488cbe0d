// Snapshots as rules see them: `data`/`root` over the old tree, `newData` over a virtual new tree.
// The new tree is never built: it is the old tree seen through a small trie of the operation's
// writes, so a one-leaf write under a record of 100,000 children answers child()/exists() by
// walking a few nodes; a record is only copied when a rule asks for its val() or numChildren().
import type { Branch, Stored, Value } from '../tree';
import type { Write } from './types';

/** A rule went wrong at run time (a property of null, a method on the wrong type...): it is false. */
export class EvaluationError extends Error {}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

export function isRecord(value: Stored | undefined): value is Branch {
  return typeof value === 'object' && value !== null;
}

/** The child `key` of a stored value; own properties only, so "constructor" or "__proto__" are plain keys. */
export function childOf(value: Stored, key: string): Stored {
  if (!isRecord(value) || !hasOwn(value, key)) return null;
  return value[key] ?? null;
}

function countKeys(record: Branch): number {
  let count = 0;
  for (const key in record) if (hasOwn(record, key)) count++;
  return count;
}

export function sameValue(a: Stored, b: Stored): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!hasOwn(a, key)) continue;
    if (!hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
    count++;
  }
  return count === countKeys(b);
}

/** The keys of a stored value's children (none for a leaf or null). */
export function keysOf(value: Stored): string[] {
  return isRecord(value) ? Object.keys(value) : [];
}

type Kind = 'null' | 'leaf' | 'record';

/**
 * One node of the operation's write trie: a written location (`set` holds its new value) or an
 * ancestor of written locations (`children`). `old` is what the tree holds there now.
 */
export class WriteNode {
  set: Stored | undefined = undefined;
  readonly children = new Map<string, WriteNode>();
  private kindMemo: Kind | undefined;
  private valueMemo: Stored | undefined;
  private changedMemo: boolean | undefined;

  constructor(readonly old: Stored) {}

  get written(): boolean {
    return this.set !== undefined;
  }

  /** What the location holds after the operation, as the tree would store it. */
  kind(): Kind {
    if (this.set !== undefined) return kindOfValue(this.set);
    if (this.kindMemo === undefined) this.kindMemo = this.computeKind();
    return this.kindMemo;
  }

  private computeKind(): Kind {
    for (const child of this.children.values()) if (child.kind() !== 'null') return 'record';
    // Only deletions below: a leaf stays (deleting under a leaf changes nothing), a record
    // survives if it keeps a child the operation didn't touch.
    if (!isRecord(this.old)) return this.old === null ? 'null' : 'leaf';
    for (const key in this.old) if (hasOwn(this.old, key) && !this.children.has(key)) return 'record';
    return 'null';
  }

  value(): Stored {
    if (this.set !== undefined) return this.set;
    if (this.valueMemo === undefined) this.valueMemo = this.computeValue();
    return this.valueMemo;
  }

  private computeValue(): Stored {
    const kind = this.kind();
    if (kind === 'null') return null;
    if (kind === 'leaf') return this.old;
    const out: Branch = Object.create(null);
    if (isRecord(this.old)) {
      for (const key in this.old) if (hasOwn(this.old, key) && !this.children.has(key)) out[key] = this.old[key];
    }
    for (const [key, child] of this.children) {
      const value = child.value();
      if (value !== null) out[key] = value;
    }
    return out;
  }

  changed(): boolean {
    if (this.changedMemo === undefined) {
      this.changedMemo =
        this.set !== undefined ? !sameValue(this.old, this.set) : [...this.children.values()].some((c) => c.changed());
    }
    return this.changedMemo;
  }
}

function kindOfValue(value: Stored): Kind {
  return value === null ? 'null' : isRecord(value) ? 'record' : 'leaf';
}

/** Builds the trie of one operation; null when two of its writes overlap. */
export function buildWrites(root: Stored, writes: readonly Write[]): WriteNode | null {
  const top = new WriteNode(root);
  for (const write of writes) {
    let node = top;
    for (const part of write.parts) {
      if (node.written) return null;
      let next = node.children.get(part);
      if (next === undefined) {
        next = new WriteNode(childOf(node.old, part));
        node.children.set(part, next);
      }
      node = next;
    }
    if (node.written || node.children.size > 0) return null;
    node.set = write.value;
  }
  return top;
}

/**
 * A location of either view. Below a written location (or outside the trie) it is a plain stored
 * value; on the trie's inner nodes it is the node itself, merged lazily.
 */
export class Snapshot {
  constructor(
    private readonly view: View,
    readonly parts: readonly string[],
    private readonly node: WriteNode | null,
    private readonly plain: Stored,
  ) {}

  private kind(): Kind {
    return this.node !== null ? this.node.kind() : kindOfValue(this.plain);
  }

  private leaf(): Value | null {
    if (this.node !== null) return this.node.kind() === 'leaf' ? this.node.old : null;
    return isRecord(this.plain) ? null : this.plain;
  }

  val(): Stored {
    return this.node !== null ? this.node.value() : this.plain;
  }

  exists(): boolean {
    return this.kind() !== 'null';
  }

  child(path: string): Snapshot {
    let node = this.node;
    let plain = this.plain;
    const parts = [...this.parts];
    for (const part of path.split('/')) {
      if (part.length === 0) continue;
      parts.push(part);
      [node, plain] = step(node, plain, part);
    }
    return new Snapshot(this.view, parts, node, plain);
  }

  parent(): Snapshot {
    if (this.parts.length === 0) throw new EvaluationError('parent() of the root');
    return this.view.at(this.parts.slice(0, -1));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return this.kind() === 'record';
    return keys.every((key) => this.hasChild(key));
  }

  isString(): boolean {
    return typeof this.leaf() === 'string';
  }

  isNumber(): boolean {
    return typeof this.leaf() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.leaf() === 'boolean';
  }

  numChildren(): number {
    const value = this.val();
    return isRecord(value) ? countKeys(value) : 0;
  }

  getPriority(): null {
    return null;
  }
}

function step(node: WriteNode | null, plain: Stored, key: string): [WriteNode | null, Stored] {
  if (node === null) return [null, childOf(plain, key)];
  const next = node.children.get(key);
  // Off the trie the old child stands unchanged (a leaf has none, whatever the trie does to it).
  if (next === undefined) return [null, childOf(node.old, key)];
  return next.written ? [null, next.set ?? null] : [next, null];
}

/** The old tree (no trie) or the new one (the old tree under the operation's trie). */
export class View {
  constructor(
    private readonly rootValue: Stored,
    private readonly trie: WriteNode | null = null,
  ) {}

  at(parts: readonly string[]): Snapshot {
    let node = this.trie;
    let plain: Stored = this.rootValue;
    if (node !== null && node.written) [node, plain] = [null, node.set ?? null];
    for (const part of parts) [node, plain] = step(node, plain, part);
    return new Snapshot(this, parts, node, plain);
  }

  /** A snapshot of a location whose trie node or plain value the caller already holds. */
  of(parts: readonly string[], node: WriteNode | null, plain: Stored): Snapshot {
    return new Snapshot(this, parts, node, plain);
  }
}
