// Writes not yet in the database client's view, laid over a node's value the way the database
// would apply them: what a watcher or a read sees while they wait on the device.

/** A write kept on the device, in the form it is stored and replayed in. */
export type QueuedWrite =
  | { readonly op: 'set'; readonly path: string; readonly value: unknown }
  | { readonly op: 'update'; readonly path: string; readonly value: Readonly<Record<string, unknown>> }
  | {
      readonly op: 'cond';
      readonly path: string;
      readonly cases: readonly WriteCase[];
      /** Written with the chosen case, in one write (paths from the root): a running journey's `driving`. */
      readonly also?: Readonly<Record<string, unknown>>;
    }
  | { readonly op: 'intent'; readonly name: string; readonly args: readonly unknown[] };

/**
 * One case of a conditional write: when every field of `when` holds its value in the node (null:
 * the field is absent), the fields of `then` are written into it. The first matching case wins; with
 * none, or no node at all, nothing is written. Stored as data, so it is checked again on replay.
 */
export interface WriteCase {
  readonly when: Readonly<Record<string, unknown>>;
  readonly then: Readonly<Record<string, unknown>>;
}

export type Node = Record<string, unknown>;

export function isNode(value: unknown): value is Node {
  return value !== null && typeof value === 'object';
}

export const segments = (path: string): string[] => path.split('/').filter((s) => s !== '');

/** `inner` lies at or below `outer`; both as segment lists. */
function within(inner: string[], outer: string[]): boolean {
  if (inner.length < outer.length) return false;
  return outer.every((s, i) => inner[i] === s);
}

/** The paths a write replaces or merges into; the conditional one only its node. */
export function targets(write: QueuedWrite): string[] {
  switch (write.op) {
    case 'set':
    case 'cond':
      return [write.path];
    case 'update':
      return Object.keys(write.value).map((k) => `${write.path}/${k}`);
    default:
      return [];
  }
}

/** The write touches the node at `path`, something below it or something it lies in. */
export function touches(write: QueuedWrite, path: string): boolean {
  const at = segments(path);
  return targets(write).some((t) => {
    const s = segments(t);
    return within(s, at) || within(at, s);
  });
}

/**
 * The write changes one of the node's `children` at `path`: it writes into one of them, or replaces
 * the node or one it lies in.
 */
export function touchesChildren(write: QueuedWrite, path: string, children: ReadonlySet<string>): boolean {
  const at = segments(path);
  return targets(write).some((t) => {
    const s = segments(t);
    if (within(at, s)) return true;
    return within(s, at) && children.has(s[at.length]);
  });
}

/** The node `value` with only its `children` (no node when none of them is there). */
export function onlyChildren(value: unknown, children: readonly string[]): unknown {
  if (!isNode(value) || Array.isArray(value)) return value;
  const out: Node = {};
  let any = false;
  for (const key of children) {
    const child = own(value, key);
    if (child === undefined || child === null) continue;
    put(out, key, child);
    any = true;
  }
  return any ? out : null;
}

const own = (node: Node, key: string): unknown => (Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined);

// Keys come from other parties: a plain assignment of "__proto__" would set a prototype.
function put(node: Node, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

function shallowCopy(value: Node): Node {
  const out: Node = {};
  for (const [k, v] of Object.entries(value)) put(out, k, v);
  return out;
}

export function valueAt(value: unknown, path: string[]): unknown {
  let here = value;
  for (const s of path) {
    if (!isNode(here)) return null;
    here = own(here as Node, s);
  }
  return here === undefined ? null : here;
}

// Without listing the keys: a trail holds thousands.
function hasKeys(node: object): boolean {
  for (const key in node) if (Object.prototype.hasOwnProperty.call(node, key)) return true;
  return false;
}

function isEmptyNode(value: unknown): boolean {
  return isNode(value) && !hasKeys(value);
}

/**
 * `value` with `replacement` at `path`, copying only the nodes on the way (the value may already be
 * held elsewhere). Nodes in `fresh` were copied earlier in the same pass and are changed in place,
 * so many writes into one wide node copy it once. A node left without children is no node, as in
 * the database.
 */
function withValueAt(value: unknown, path: string[], replacement: unknown, fresh?: WeakSet<object>): unknown {
  if (path.length === 0) return replacement === undefined || isEmptyNode(replacement) ? null : replacement;
  const [head, ...rest] = path;
  let node: Node;
  if (!isNode(value)) node = {};
  else if (fresh?.has(value) && !Array.isArray(value)) node = value as Node;
  else node = shallowCopy(value as Node);
  fresh?.add(node);
  const child = withValueAt(own(node, head), rest, replacement, fresh);
  if (child !== null) {
    put(node, head, child);
    return node;
  }
  delete node[head];
  return hasKeys(node) ? node : null;
}

function matches(node: Node, when: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(when).every(([field, expected]) => (own(node, field) ?? null) === expected);
}

/** The conditional write's outcome on the node: the new node, or undefined when nothing is written. */
export function decide(current: unknown, cases: readonly WriteCase[]): Node | undefined {
  if (!isNode(current) || Array.isArray(current)) return undefined;
  const chosen = cases.find((c) => matches(current, c.when));
  return chosen ? { ...current, ...chosen.then } : undefined;
}

/** `value`, the node at `path`, as it is once `write` is applied to the tree. */
export function applyWrite(value: unknown, path: string, write: QueuedWrite, fresh?: WeakSet<object>): unknown {
  const at = segments(path);
  const rel = (target: string): string[] | undefined => {
    const s = segments(target);
    return within(s, at) ? s.slice(at.length) : undefined;
  };
  const apply = (current: unknown, target: string, replacement: unknown): unknown => {
    const below = rel(target);
    if (below) return withValueAt(current, below, replacement, fresh);
    // The write replaces a node this one lies in: what it gives for this node is the value.
    const s = segments(target);
    return within(at, s) ? valueAt(replacement, at.slice(s.length)) : current;
  };
  switch (write.op) {
    case 'set':
      return apply(value, write.path, write.value);
    case 'update':
      return Object.entries(write.value).reduce<unknown>(
        (current, [k, v]) => apply(current, `${write.path}/${k}`, v),
        value,
      );
    case 'cond': {
      const below = rel(write.path);
      if (!below) return value;
      const next = decide(valueAt(value, below), write.cases);
      return next === undefined ? value : withValueAt(value, below, next, fresh);
    }
    default:
      return value;
  }
}

/**
 * Every write in order over `value`, which is left as it is: the nodes on the writes' paths are
 * copied once each, so a long queue into one wide node (a trail) costs one copy of it, not one per
 * write.
 */
export function applyWrites(
  value: unknown,
  path: string,
  writes: Iterable<QueuedWrite>,
  options: { record?: boolean } = {},
): unknown {
  const depth = segments(path).length;
  // A record (a journey) is made only whole: a write into a missing one makes nothing, as the
  // database's rules refuse it.
  const intoRecord = (write: QueuedWrite) => targets(write).every((t) => segments(t).length > depth);
  const fresh = new WeakSet<object>();
  let out = value;
  for (const write of writes) {
    if (options.record && (out === null || out === undefined) && intoRecord(write)) continue;
    out = applyWrite(out, path, write, fresh);
  }
  return out;
}
