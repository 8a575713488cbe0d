// Priorities, kept beside the values rather than inside them: a record of the same shape as the
// prioritised part of a tree, holding a location's own priority under ".priority" (no stored key
// starts with "."), and only where a priority is set at or below. The values, and what the access
// rules see, stay as they are; a namespace without priorities costs nothing.
import { getAt, isBranch, newBranch, setChild, type Branch, type Stored } from './tree';

export type Priority = string | number;
export interface PriorityTree {
  [key: string]: PriorityTree | Priority;
}

export const PRIORITY_KEY = '.priority';


const isTree = (value: unknown): value is PriorityTree => typeof value === 'object' && value !== null && !Array.isArray(value);

export function ownPriority(tree: PriorityTree | null | undefined): Priority | null {
  if (!tree || !Object.hasOwn(tree, PRIORITY_KEY)) return null;
  return tree[PRIORITY_KEY] as Priority;
}

export function childTree(tree: PriorityTree | null | undefined, key: string): PriorityTree | null {
  if (!tree || key === PRIORITY_KEY || !Object.hasOwn(tree, key)) return null;
  const child = tree[key];
  return isTree(child) ? child : null;
}

export function treeAt(tree: PriorityTree | null, parts: readonly string[]): PriorityTree | null {
  let node = tree;
  for (const part of parts) {
    node = childTree(node, part);
    if (node === null) return null;
  }
  return node;
}

function isEmptyTree(tree: PriorityTree): boolean {
  for (const key in tree) if (Object.hasOwn(tree, key)) return false;
  return true;
}

/** Replaces what is kept at `parts` (the whole subtree) by `sub`; returns the new root. */
export function replaceTree(root: PriorityTree | null, parts: readonly string[], sub: PriorityTree | null): PriorityTree | null {
  const value = sub !== null && isEmptyTree(sub) ? null : sub;
  if (parts.length === 0) return value;
  if (value === null && treeAt(root, parts) === null) return root;
  const top = root ?? (newBranch() as unknown as PriorityTree);
  const chain: PriorityTree[] = [top];
  let node = top;
  for (let i = 0; i < parts.length - 1; i++) {
    let child = childTree(node, parts[i]);
    if (child === null) {
      child = newBranch() as unknown as PriorityTree;
      setChild(node as unknown as Branch, parts[i], child as unknown as Branch);
    }
    node = child;
    chain.push(node);
  }
  const last = parts[parts.length - 1];
  if (value !== null) {
    setChild(node as unknown as Branch, last, value as unknown as Branch);
    return top;
  }
  delete node[last];
  for (let i = chain.length - 1; i > 0; i--) {
    if (!isEmptyTree(chain[i])) break;
    delete chain[i - 1][parts[i - 1]];
  }
  return isEmptyTree(top) ? null : top;
}

/** Sets (or, with null, removes) the own priority of the location `parts`; returns the new root. */
export function setOwnPriority(root: PriorityTree | null, parts: readonly string[], priority: Priority | null): PriorityTree | null {
  const current = treeAt(root, parts);
  const copy = newBranch() as unknown as PriorityTree;
  if (current) for (const key of Object.keys(current)) setChild(copy as unknown as Branch, key, current[key] as Branch);
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
  return replaceTree(root, parts, copy);
}

/**
 * The value in the SDK's export form: a prioritised leaf as {".value": v, ".priority": p}, a
 * prioritised record with a ".priority" child. Parts without priorities are shared, not copied.
 */
export function exportForm(value: Stored, tree: PriorityTree | null): unknown {
  if (value === null || tree === null) return value;
  const own = ownPriority(tree);
  if (!isBranch(value)) return own === null ? value : { '.value': value, '.priority': own };
  let out: Branch | null = null;
  for (const key of Object.keys(tree)) {
    if (key === PRIORITY_KEY || !Object.hasOwn(value, key)) continue;
    out ??= copyOf(value);
    setChild(out, key, exportForm(value[key], childTree(tree, key)) as Branch);
  }
  if (own !== null) {
    out ??= copyOf(value);
    out[PRIORITY_KEY] = own;
  }
  return out ?? value;
}

function copyOf(node: Branch): Branch {
  const out = newBranch();
  for (const key of Object.keys(node)) setChild(out, key, node[key]);
  return out;
}

/** The priorities of a value read back from the export form; null where there are none. */
export function treeOfExport(value: unknown): PriorityTree | null {
  if (!isTree(value)) return null;
  let out: PriorityTree | null = null;
  for (const key of Object.keys(value)) {
    if (key === PRIORITY_KEY) {
      const priority = value[key];
      if (typeof priority === 'number' || typeof priority === 'string') (out ??= newBranch() as unknown as PriorityTree)[PRIORITY_KEY] = priority;
      continue;
    }
    const child = treeOfExport(value[key]);
    if (child !== null) setChild((out ??= newBranch() as unknown as PriorityTree) as unknown as Branch, key, child as unknown as Branch);
  }
  return out;
}

/** A priority tree read from disk, checked: only records, and numbers or texts under ".priority". */
export function checkedTree(raw: unknown): PriorityTree | null {
  if (raw === null) return null;
  if (!isTree(raw)) throw new Error('not a priority record');
  const out = newBranch() as unknown as PriorityTree;
  for (const key of Object.keys(raw)) {
    const item = raw[key];
    if (key === PRIORITY_KEY) {
      if (typeof item !== 'number' && typeof item !== 'string') throw new Error('not a priority');
      out[PRIORITY_KEY] = item;
    } else {
      const child = checkedTree(item);
      if (child !== null) setChild(out as unknown as Branch, key, child as unknown as Branch);
    }
  }
  return isEmptyTree(out) ? null : out;
}

/** Drops the priorities of locations that hold nothing (after a replay). */
export function pruneTree(tree: PriorityTree | null, value: Stored): PriorityTree | null {
  if (tree === null || value === null) return null;
  const out = newBranch() as unknown as PriorityTree;
  const own = ownPriority(tree);
  if (own !== null) out[PRIORITY_KEY] = own;
  for (const key of Object.keys(tree)) {
    if (key === PRIORITY_KEY) continue;
    const child = pruneTree(childTree(tree, key), getAt(value, [key]));
    if (child !== null) setChild(out as unknown as Branch, key, child as unknown as Branch);
  }
  return isEmptyTree(out) ? null : out;
}
