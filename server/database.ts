// The trees of all namespaces, the watchers on them, and the write path:
// check -> apply in memory -> journal -> (after the batch's fsync) notify watchers and acknowledge.
import { ANONYMOUS, rulesAuth, type Actor } from './auth';
import { encodeValue } from './codec';
import { nodeHash } from './hash';
import type { Journal, PriorityChange } from './journal';
import { exportForm, replaceTree, setOwnPriority, treeAt, ownPriority, childTree, type PriorityTree } from './priority';
import { applyQuery, keyInBounds, loadsAll, ordersByKey, ordersByPriority, selectInKeyOrder, type QueryObject } from './query';
import { ChildIndex, declaredIndexes } from './queryIndex';
import type { CompiledRules, Write } from './rules';
import { LIMITS, type LimitSettings } from './settings';
import {
  InvalidInput,
  getAt,
  isBranch,
  makeResolver,
  newBranch,
  normalize,
  parsePath,
  parsePriority,
  takePriorities,
  pathText,
  setAt,
  setChild,
  startsWith,
  type Branch,
  type ServerValueResolver,
  type Stored,
} from './tree';

/** Anything that receives protocol messages: a websocket connection. */
export interface Subscriber {
  readonly id: number;
  send(text: string): void;
}

/**
 * How a watch is kept up to date: `plain` gets the writes themselves; a query in key order
 * (`keyed`) or on an index of the rules (`indexed`) gets the changes of its result; a query on
 * an index the rules do not declare (`whole`) gets the whole location and its changes, and the
 * SDK filters them (as the hosted service does, with its "no_index" warning).
 */
export type WatchMode = 'plain' | 'keyed' | 'indexed' | 'whole';

export interface Listener {
  readonly subscriber: Subscriber;
  readonly parts: string[];
  readonly path: string;
  /** the SDK's tag for a query with parameters; null for a plain watch */
  readonly tag: number | null;
  readonly query: QueryObject | null;
  /** set by `listen` */
  mode?: WatchMode;
  /** of a query with a limit: the keys its client holds now */
  window?: Set<string> | null;
}

interface ListenNode {
  children: Map<string, ListenNode>;
  listeners: Set<Listener>;
}

const newListenNode = (): ListenNode => ({ children: new Map(), listeners: new Set() });

interface Namespace {
  root: Stored;
  /** the priorities of the tree, kept beside it (see priority.ts) */
  prio: PriorityTree | null;
  listens: ListenNode;
  /** indexes in use by watches: location (path text) -> index name -> index */
  indexes: Map<string, { parts: readonly string[]; byName: Map<string, ChildIndex> }>;
}

export type WriteResult = { status: 'ok'; seq: number } | { status: 'datastale' } | { status: 'permission_denied'; reason: string };

export const DATASTALE_REASON = 'The transaction needs to be run again with current data';

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The given children of a record, in the given order. */
function pick(node: Branch, keys: readonly string[]): Stored {
  if (keys.length === 0) return null;
  const out = newBranch();
  for (const key of keys) if (Object.hasOwn(node, key)) setChild(out, key, node[key]);
  return out;
}

/** The value as JSON text, with its priorities when it has any. */
function encodeWithPriorities(value: Stored, tree: PriorityTree | null): string {
  return tree === null ? encodeValue(value) : JSON.stringify(exportForm(value, tree));
}

/** The name of the index a query orders by (the default order is the priority order). */
const indexName = (query: QueryObject | null | undefined) => (!query || ordersByPriority(query) ? '.priority' : String(query.i));

/** `/a/b/.priority` names the priority of `/a/b`: its parts, or null for any other path. */
export function priorityTarget(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.at(-1) !== '.priority') return null;
  return parsePath(segments.slice(0, -1).join('/'));
}

interface Outgoing {
  seq: number;
  subscriber: Subscriber;
  /** null until `make` has run (see `deliverLater`) */
  text: string | null;
  make: (() => string) | null;
}

export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  /** rules set for one namespace (PUT /.settings/rules.json); the others follow `defaultRules` */
  private readonly namespaceRules = new Map<string, CompiledRules>();
  private outbox: Outgoing[] = [];
  /** outbox entries whose text is still to be made, oldest first */
  private unmade: Outgoing[] = [];

  constructor(
    private readonly journal: Journal,
    recovered: Map<string, Stored>,
    private readonly defaultRules: CompiledRules,
    private readonly log: (line: string) => void = () => {},
    private readonly limits: Pick<LimitSettings, 'maxUpdatePaths'> = { maxUpdatePaths: LIMITS.maxUpdatePaths.fallback },
    priorities: ReadonlyMap<string, PriorityTree> = new Map(),
  ) {
    for (const [name, root] of recovered) this.namespaces.set(name, { root, prio: priorities.get(name) ?? null, listens: newListenNode(), indexes: new Map() });
    journal.onDurable = (seq) => this.flushOutbox(seq);
    journal.setSnapshotSource(() => {
      const trees = new Map<string, Stored>();
      for (const [name, ns] of this.namespaces) if (ns.root !== null) trees.set(name, ns.root);
      return trees;
    }, () => {
      const kept: Record<string, PriorityTree> = Object.create(null) as Record<string, PriorityTree>;
      for (const [name, ns] of this.namespaces) if (ns.prio !== null && ns.root !== null) kept[name] = ns.prio;
      return JSON.stringify(kept);
    });
  }

  private space(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = { root: null, prio: null, listens: newListenNode(), indexes: new Map() };
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  /**
   * Sends a message once every write applied so far is durable, keeping the order of all
   * messages: nobody learns of a write (nor gets it acknowledged) before it would survive a crash.
   */
  deliver(subscriber: Subscriber, text: string): void {
    if (this.outbox.length === 0 && this.journal.appended <= this.journal.durableSeq) {
      subscriber.send(text);
      return;
    }
    this.outbox.push({ seq: this.journal.appended, subscriber, text, make: null });
  }

  /**
   * Like `deliver` for a text made from the tree as it is now: the text is made after the
   * current event (a large write's notifications are turned into JSON apart from the write
   * itself, so other clients are served in between), yet always before the tree changes again.
   */
  private deliverLater(subscriber: Subscriber, make: () => string): void {
    const item: Outgoing = { seq: this.journal.appended, subscriber, text: null, make };
    this.outbox.push(item);
    if (this.unmade.push(item) === 1) setImmediate(() => this.makeTexts());
  }

  /** Makes every text still to be made; runs before each tree change and before sending. */
  private makeTexts(): void {
    if (this.unmade.length === 0) return;
    const items = this.unmade;
    this.unmade = [];
    for (const item of items) {
      const make = item.make!;
      item.make = null;
      try {
        item.text = make();
      } catch (error) {
        this.log(`a message to connection ${item.subscriber.id} could not be made: ${(error as Error).message}`);
      }
    }
  }

  private flushOutbox(durable: number): void {
    this.makeTexts();
    let i = 0;
    while (i < this.outbox.length && this.outbox[i].seq <= durable) i++;
    if (i === 0) return;
    // Taken out before sending: a send may close a connection (too slow), which forgets its entries.
    const ready = this.outbox.slice(0, i);
    this.outbox = i === this.outbox.length ? [] : this.outbox.slice(i);
    for (const { subscriber, text } of ready) {
      if (text === null) continue;
      try {
        subscriber.send(text);
      } catch (error) {
        this.log(`send to connection ${subscriber.id} failed: ${(error as Error).message}`);
      }
    }
  }

  /** Drops queued messages of a closed connection. */
  forget(subscriber: Subscriber): void {
    if (this.outbox.some((item) => item.subscriber === subscriber)) {
      this.outbox = this.outbox.filter((item) => item.subscriber !== subscriber);
      this.unmade = this.unmade.filter((item) => item.subscriber !== subscriber);
    }
  }

  /** Resolves once everything written so far is durable. */
  whenDurable(seq: number): Promise<void> {
    return this.journal.whenDurable(seq);
  }

  rulesOf(ns: string): CompiledRules {
    return this.namespaceRules.get(ns) ?? this.defaultRules;
  }

  setRules(ns: string, rules: CompiledRules): void {
    this.namespaceRules.set(ns, rules);
  }

  /** Whether `actor` may read the location; `.info` is every client's own. */
  canRead(ns: string, parts: readonly string[], actor: Actor): boolean {
    if (actor.kind === 'owner' || parts[0] === '.info') return true;
    const root = this.namespaces.get(ns)?.root ?? null;
    return this.rulesOf(ns).canRead(rulesAuth(actor), root, parts, Date.now());
  }

  /** The rules' verdict on a write operation (every location of it together), before it is applied. */
  private permitWrite(ns: string, root: Stored, writes: readonly Write[], actor: Actor, now: number): WriteResult | null {
    if (actor.kind === 'owner') return null;
    const decision = this.rulesOf(ns).canWrite(rulesAuth(actor), root, writes, now);
    return decision.ok ? null : { status: 'permission_denied', reason: `${decision.reason} at ${decision.path}` };
  }

  /** Checks a write that will be made later (onDisconnect) against the rules and the tree of now. */
  checkWrite(ns: string, writes: readonly Write[], actor: Actor): WriteResult | null {
    return this.permitWrite(ns, this.namespaces.get(ns)?.root ?? null, writes, actor, Date.now());
  }

  read(ns: string, parts: readonly string[], query?: QueryObject | null): Stored {
    const space = this.namespaces.get(ns);
    const value = getAt(space?.root ?? null, parts);
    const priorities = treeAt(space?.prio ?? null, parts);
    // A query on a declared index is answered from it (built on first use, then kept by the writes);
    // in the priority order without priorities, from the key order the record keeps.
    if (query && !loadsAll(query) && !ordersByKey(query) && isBranch(value) && this.indexed(ns, parts, query)) {
      if (!(ordersByPriority(query) && priorities === null)) return pick(value, this.ensureIndex(ns, parts, indexName(query)).select(query));
    }
    return applyQuery(value, query, priorities);
  }

  /** What `read` answers, with its priorities in the SDK's export form. */
  readExport(ns: string, parts: readonly string[], query?: QueryObject | null): unknown {
    return exportForm(this.read(ns, parts, query), treeAt(this.namespaces.get(ns)?.prio ?? null, parts));
  }

  /** The own priority of a location (null: none). */
  priorityAt(ns: string, parts: readonly string[]): string | number | null {
    return ownPriority(treeAt(this.namespaces.get(ns)?.prio ?? null, parts));
  }

  /** The text of the value at `parts` with its priorities (`.../.priority`: the priority itself). */
  private encodeAt(space: Namespace, parts: readonly string[]): string {
    if (parts.at(-1) === '.priority') return JSON.stringify(ownPriority(treeAt(space.prio, parts.slice(0, -1))));
    return encodeWithPriorities(getAt(space.root, parts), treeAt(space.prio, parts));
  }

  /** Whether a query at `parts` has an index: key and priority order always, others when the rules declare it. */
  private indexed(ns: string, parts: readonly string[], query: QueryObject): boolean {
    return ordersByKey(query) || ordersByPriority(query) || declaredIndexes(this.rulesOf(ns).source, parts).includes(String(query.i));
  }

  private indexOf(ns: string, listener: Listener): ChildIndex | undefined {
    return this.namespaces.get(ns)?.indexes.get(listener.path)?.byName.get(indexName(listener.query));
  }

  /** The priority index sorts children by their priorities, which the values do not hold. */
  private sortFor(space: Namespace, parts: readonly string[], name: string): ((key: string) => unknown) | undefined {
    if (name !== '.priority') return undefined;
    return (key) => ownPriority(childTree(treeAt(space.prio, parts), key));
  }

  private ensureIndex(ns: string, parts: readonly string[], name: string): ChildIndex {
    const space = this.space(ns);
    const path = pathText(parts);
    let at = space.indexes.get(path);
    if (!at) {
      at = { parts: [...parts], byName: new Map() };
      space.indexes.set(path, at);
    }
    let index = at.byName.get(name);
    if (!index) {
      index = new ChildIndex(name, getAt(space.root, parts), this.sortFor(space, parts, name));
      at.byName.set(name, index);
    }
    return index;
  }

  private useIndex(ns: string, listener: Listener): void {
    this.ensureIndex(ns, listener.parts, indexName(listener.query)).users++;
  }

  private dropIndexUse(ns: string, listener: Listener): void {
    if (listener.mode !== 'indexed') return;
    const at = this.namespaces.get(ns)?.indexes.get(listener.path);
    const name = indexName(listener.query);
    const index = at?.byName.get(name);
    if (!at || !index || --index.users > 0) return;
    at.byName.delete(name);
    if (at.byName.size === 0) this.namespaces.get(ns)!.indexes.delete(listener.path);
  }

  /** Keeps the indexes in use in step with a write: per changed child, or rebuilt when replaced whole. */
  private updateIndexes(space: Namespace, changed: readonly (readonly string[])[]): void {
    if (space.indexes.size === 0) return;
    for (const { parts, byName } of space.indexes.values()) {
      const keys = new Set<string>();
      let whole = false;
      for (const path of changed) {
        if (startsWith(parts, path)) whole = true;
        else if (startsWith(path, parts)) keys.add(path[parts.length]);
      }
      if (!whole && keys.size === 0) continue;
      const node = getAt(space.root, parts);
      for (const [name, index] of byName) {
        if (whole) {
          const rebuilt = new ChildIndex(name, node, this.sortFor(space, parts, name));
          rebuilt.users = index.users;
          byName.set(name, rebuilt);
          continue;
        }
        for (const key of keys) index.update(key, isBranch(node) ? node[key] : undefined);
      }
    }
  }

  // ---- watchers ----

  /** Adds a watch; returns the warnings of its answer ("no_index": the SDK filters it itself). */
  listen(ns: string, listener: Listener): string[] {
    const query = listener.query;
    listener.window = null;
    if (query === null) listener.mode = 'plain';
    else if (ordersByKey(query)) listener.mode = 'keyed';
    else if (this.indexed(ns, listener.parts, query)) {
      listener.mode = 'indexed';
      this.useIndex(ns, listener);
    } else listener.mode = 'whole';
    let node = this.space(ns).listens;
    for (const part of listener.parts) {
      let child = node.children.get(part);
      if (!child) {
        child = newListenNode();
        node.children.set(part, child);
      }
      node = child;
    }
    for (const existing of node.listeners) {
      if (existing.subscriber === listener.subscriber && existing.tag === listener.tag) {
        node.listeners.delete(existing);
        this.dropIndexUse(ns, existing);
      }
    }
    node.listeners.add(listener);
    return listener.mode === 'whole' ? ['no_index'] : [];
  }

  unlisten(ns: string, subscriber: Subscriber, parts: readonly string[], tag: number | null): void {
    const ns_ = this.namespaces.get(ns);
    if (!ns_) return;
    const chain: ListenNode[] = [ns_.listens];
    let node = ns_.listens;
    for (const part of parts) {
      const child = node.children.get(part);
      if (!child) return;
      node = child;
      chain.push(node);
    }
    for (const existing of node.listeners) {
      if (existing.subscriber === subscriber && existing.tag === tag) {
        node.listeners.delete(existing);
        this.dropIndexUse(ns, existing);
      }
    }
    // Drop branches of the watcher index left without watchers.
    for (let i = chain.length - 1; i > 0; i--) {
      if (chain[i].listeners.size > 0 || chain[i].children.size > 0) break;
      chain[i - 1].children.delete(parts[i - 1]);
    }
  }

  /** The whole value a watch sees now (and, for a query with a limit, the keys it then holds). */
  dataMessage(ns: string, listener: Listener): string {
    let value: Stored;
    const query = listener.query;
    if (listener.mode === 'whole') value = getAt(this.namespaces.get(ns)?.root ?? null, listener.parts);
    else if (query && (listener.mode === 'keyed' || listener.mode === 'indexed')) {
      const node = getAt(this.namespaces.get(ns)?.root ?? null, listener.parts);
      const keys = isBranch(node) ? this.select(ns, listener, node) : [];
      listener.window = query.l !== undefined ? new Set(keys) : null;
      value = isBranch(node) ? pick(node, keys) : node;
    } else value = this.read(ns, listener.parts, query);
    const body: { p: string; d: unknown; t?: number } = { p: listener.path, d: exportForm(value, treeAt(this.namespaces.get(ns)?.prio ?? null, listener.parts)) };
    if (listener.tag !== null) body.t = listener.tag;
    return JSON.stringify({ t: 'd', d: { a: 'd', b: body } });
  }

  private select(ns: string, listener: Listener, node: Branch): string[] {
    if (listener.mode === 'keyed') return selectInKeyOrder(node, listener.query!);
    return this.indexOf(ns, listener)?.select(listener.query!) ?? Object.keys(node);
  }

  /**
   * What a query watch gets for a write below its location: a merge of just the changes of its
   * result (children that left it, came into it, or changed in it), with its tag. The cost is that
   * of the change and of the query's limit, not of the location's children.
   */
  private queryChange(ns: string, space: Namespace, listener: Listener, changed: readonly (readonly string[])[]): (() => string) | null {
    const base = listener.parts;
    // The location's own priority is no child of it: it goes to the query as it is.
    const isOwn = (path: readonly string[]) => path.length === base.length + 1 && path[base.length] === '.priority';
    const own = changed.find((path) => isOwn(path) && startsWith(path, base));
    const below = changed.filter((path) => path.length > base.length && startsWith(path, base) && !isOwn(path));
    if (below.length === 0 && own === undefined) return null;
    const node = getAt(space.root, base);
    const entries = new Map<string, () => string>(); // relative path -> the text of its new value
    const valueAt = (parts: readonly string[]) => () => this.encodeAt(space, parts);
    if (own !== undefined) entries.set('.priority', valueAt(own));
    const childValue = (key: string) => () => (isBranch(node) && Object.hasOwn(node, key) ? this.encodeAt(space, [...base, key]) : 'null');
    const deeper = (key: string) => {
      for (const path of below) if (path[base.length] === key) entries.set(path.slice(base.length).join('/'), valueAt(path));
    };
    const query = listener.query!;
    if (listener.mode === 'whole') {
      for (const path of below) entries.set(path.slice(base.length).join('/'), valueAt(path));
    } else if (query.l !== undefined) {
      const now = new Set(isBranch(node) ? this.select(ns, listener, node) : []);
      const before = listener.window ?? new Set<string>();
      listener.window = now;
      for (const key of before) if (!now.has(key)) entries.set(key, () => 'null');
      for (const key of now) if (!before.has(key)) entries.set(key, childValue(key));
      const keys = new Set(below.map((path) => path[base.length]));
      for (const key of keys) if (now.has(key) && before.has(key)) deeper(key);
    } else {
      const index = listener.mode === 'indexed' ? this.indexOf(ns, listener) : undefined;
      for (const key of new Set(below.map((path) => path[base.length]))) {
        const inside = isBranch(node) && Object.hasOwn(node, key) && (index ? index.inBounds(query, key) : keyInBounds(query, key));
        // In or out of the result: the client drops a child it does not hold.
        entries.set(key, inside ? childValue(key) : () => 'null');
      }
    }
    if (entries.size === 0) return null;
    const tag = listener.tag;
    return () => {
      const parts: string[] = [];
      for (const [rel, value] of entries) parts.push(`${JSON.stringify(rel)}:${value()}`);
      return `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(listener.path)},"d":{${parts.join(',')}}${tag === null ? '' : `,"t":${tag}`}}}}`;
    };
  }

  // ---- writes ----

  /** Replaces the value at `path`; with `hash`, only if the current value still has that hash. */
  put(ns: string, path: unknown, data: unknown, hash?: unknown, actor: Actor = ANONYMOUS): WriteResult {
    const target = priorityTarget(path);
    if (target !== null) return this.putPriority(ns, target, data, hash, actor);
    const parts = parsePath(path);
    if (parts[0] === '.info') throw new InvalidInput('invalid_path', '.info is read-only');
    this.makeTexts(); // from the tree as the earlier writes left it
    const space = this.space(ns);
    const existing = getAt(space.root, parts);
    if (hash !== undefined && hash !== null && typeof hash !== 'string') throw new InvalidInput('invalid_data', 'hash must be a text');
    const now = Date.now();
    const value = normalize(data, existing, makeResolver(now), parts.length, byteLength(parts.join('/')));
    const priorities = takePriorities();
    // Permission first, the hash after: whether a guess of the value is right is told only to
    // whoever may read it (and write it).
    const refused = this.permitWrite(ns, space.root, [{ parts, value }], actor, now);
    if (refused) return refused;
    if (typeof hash === 'string') {
      if (!this.canRead(ns, parts, actor)) return { status: 'permission_denied', reason: `no read access at ${pathText(parts)}` };
      if (nodeHash(existing, treeAt(space.prio, parts)) !== hash) return { status: 'datastale' };
    }
    space.root = setAt(space.root, parts, value);
    const changes: PriorityChange[] = [];
    this.keepPriorities(space, parts, value, priorities, changes);
    // One text of the value for the journal and the watchers (lists as JSON lists, as the SDK reads them).
    const text = encodeValue(value);
    const seq = this.journal.append({ n: ns, o: 'p', p: parts, d: value, ...(changes.length > 0 ? { q: changes } : {}) }, text);
    const sent = priorities === null ? text : encodeWithPriorities(value, priorities);
    this.notify(ns, space, parts, [parts], () => `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText(parts))},"d":${sent}}}}`);
    return { status: 'ok', seq };
  }

  /**
   * Follows a write of `value` (with `priorities`) at `parts` in the kept priorities, noting each
   * change for the journal: the written location's are replaced, and records a removal emptied
   * lose theirs (a location holding nothing has no priority).
   */
  private keepPriorities(space: Namespace, parts: readonly string[], value: Stored, priorities: PriorityTree | null, changes: PriorityChange[]): void {
    if (space.prio === null && priorities === null) return;
    if (value !== null) {
      if (priorities === null && treeAt(space.prio, parts) === null) return;
      space.prio = replaceTree(space.prio, parts, priorities);
      changes.push([[...parts], priorities]);
      return;
    }
    let depth = parts.length;
    while (depth > 0 && getAt(space.root, parts.slice(0, depth - 1)) === null) depth--;
    const emptied = parts.slice(0, depth);
    if (treeAt(space.prio, emptied) === null) return;
    space.prio = replaceTree(space.prio, emptied, null);
    changes.push([emptied, null]);
  }

  /**
   * Sets the priority of the value at `parts` (a write at ".../.priority"), judged by the rules as
   * a write of the location that leaves its value as it is. Nothing has no priority: a priority
   * for an empty location changes nothing, as in the SDK.
   */
  private putPriority(ns: string, parts: string[], data: unknown, hash: unknown, actor: Actor): WriteResult {
    if (parts[0] === '.info') throw new InvalidInput('invalid_path', '.info is read-only');
    if (hash !== undefined && hash !== null && typeof hash !== 'string') throw new InvalidInput('invalid_data', 'hash must be a text');
    this.makeTexts();
    const space = this.space(ns);
    const existing = getAt(space.root, parts);
    const now = Date.now();
    const resolve = makeResolver(now);
    const priority = parsePriority(data, (placeholder) => resolve(placeholder, null));
    const refused = this.permitWrite(ns, space.root, [{ parts, value: existing }], actor, now);
    if (refused) return refused;
    if (typeof hash === 'string') {
      if (!this.canRead(ns, parts, actor)) return { status: 'permission_denied', reason: `no read access at ${pathText(parts)}` };
      if (nodeHash(priority) !== hash) return { status: 'datastale' };
    }
    if (existing === null || ownPriority(treeAt(space.prio, parts)) === priority) return { status: 'ok', seq: this.journal.appended };
    space.prio = setOwnPriority(space.prio, parts, priority);
    const seq = this.journal.append({ n: ns, o: 'r', p: parts, d: null, q: [[[...parts], treeAt(space.prio, parts)]] });
    const at = [...parts, '.priority'];
    this.notify(ns, space, at, [at], () => `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText(at))},"d":${JSON.stringify(priority)}}}}`);
    return { status: 'ok', seq };
  }

  /** Refuses, before any of it is looked at, an update of more locations than the limit. */
  checkUpdateSize(children: object): void {
    let count = 0;
    for (const key in children) {
      if (Object.hasOwn(children, key) && ++count > this.limits.maxUpdatePaths) {
        throw new InvalidInput('too_big', `an update of more than ${this.limits.maxUpdatePaths} locations (DATABASE_MAX_UPDATE_PATHS)`);
      }
    }
  }

  /** Replaces each child path of `children` below `path` (the SDK's update(), incl. multi-path). */
  merge(ns: string, path: unknown, children: unknown, actor: Actor = ANONYMOUS): WriteResult {
    const parts = parsePath(path);
    if (parts[0] === '.info') throw new InvalidInput('invalid_path', '.info is read-only');
    if (typeof children !== 'object' || children === null || Array.isArray(children)) {
      throw new InvalidInput('invalid_data', 'an update needs a record of paths to values');
    }
    this.checkUpdateSize(children);
    this.makeTexts(); // from the tree as the earlier writes left it
    const space = this.space(ns);
    const now = Date.now();
    const resolve: ServerValueResolver = makeResolver(now);
    // `own`: a ".../.priority" path, which sets the location's priority and leaves its value
    const entries: { rel: string[]; value: Stored; priorities: PriorityTree | null; own?: string | number | null }[] = [];
    for (const [key, item] of Object.entries(children as Record<string, unknown>)) {
      const ownOf = priorityTarget(key);
      const rel = ownOf ?? parsePath(key);
      if (rel.length === 0) throw new InvalidInput('invalid_path', 'empty path in update');
      const full = [...parts, ...rel];
      parsePath(pathText(full)); // the whole path must stay within the limits
      if (ownOf !== null) {
        entries.push({ rel, value: getAt(space.root, full), priorities: null, own: parsePriority(item, (placeholder) => resolve(placeholder, null)) });
        continue;
      }
      const value = normalize(item, getAt(space.root, full), resolve, full.length, byteLength(full.join('/')));
      entries.push({ rel, value, priorities: takePriorities() });
    }
    // Paths of one update must not contain each other, or the result would depend on key order.
    const sorted = entries.map((entry) => entry.rel).sort((a, b) => (a.join('/') < b.join('/') ? -1 : 1));
    for (let i = 1; i < sorted.length; i++) {
      if (startsWith(sorted[i], sorted[i - 1])) {
        throw new InvalidInput('invalid_path', `path ${pathText(sorted[i - 1])} contains ${pathText(sorted[i])} in one update`);
      }
    }
    if (entries.length === 0) return { status: 'ok', seq: this.journal.appended };
    // All or nothing: every location of the update is judged before any is applied.
    const refused = this.permitWrite(ns, space.root, entries.map(({ rel, value }) => ({ parts: [...parts, ...rel], value })), actor, now);
    if (refused) return refused;
    const record = Object.create(null) as Record<string, Stored>; // a "__proto__" path stays a key
    for (const { rel, value, own } of entries) {
      if (own !== undefined) continue;
      space.root = setAt(space.root, [...parts, ...rel], value);
      record[rel.join('/')] = value;
    }
    // Priorities once every value is in place, so a removal's emptied records are known.
    const changes: PriorityChange[] = [];
    const sentOwn: string[] = [];
    const changed: string[][] = [];
    for (const { rel, value, priorities, own } of entries) {
      const full = [...parts, ...rel];
      if (own === undefined) {
        this.keepPriorities(space, full, value, priorities, changes);
        changed.push(full);
        continue;
      }
      if (getAt(space.root, full) === null || ownPriority(treeAt(space.prio, full)) === own) continue;
      space.prio = setOwnPriority(space.prio, full, own);
      changes.push([full, treeAt(space.prio, full)]);
      sentOwn.push(`${JSON.stringify(`${rel.join('/')}/.priority`)}:${JSON.stringify(own)}`);
      changed.push([...full, '.priority']);
    }
    const rels = Object.keys(record);
    if (rels.length === 0 && changes.length === 0) return { status: 'ok', seq: this.journal.appended };
    const texts = rels.map((rel) => encodeValue(record[rel]));
    const seq = this.journal.append({ n: ns, o: 'm', p: parts, d: record, ...(changes.length > 0 ? { q: changes } : {}) }, texts);
    const sent = changes.length === 0 ? texts : rels.map((rel, i) => (treeAt(space.prio, [...parts, ...rel.split('/')]) === null ? texts[i] : this.encodeAt(space, [...parts, ...rel.split('/')])));
    this.notify(
      ns,
      space,
      parts,
      changed,
      () => `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(pathText(parts))},"d":{${[...rels.map((rel, i) => `${JSON.stringify(rel)}:${sent[i]}`), ...sentOwn].join(',')}}}}}`,
    );
    return { status: 'ok', seq };
  }

  /**
   * Tells every watcher touched by a write. A connection watching at or above the written
   * location gets the write itself (one message covers all its watches); one watching only
   * below it gets the new value of each watched location; a query gets its new result.
   */
  private notify(
    ns: string,
    space: Namespace,
    base: readonly string[],
    changed: readonly (readonly string[])[],
    opText: () => string,
  ): void {
    this.updateIndexes(space, changed);
    const affected = new Set<Listener>();
    const covering = new Set<Subscriber>();
    for (const path of changed) {
      let node: ListenNode | undefined = space.listens;
      for (let depth = 0; node; depth++) {
        for (const listener of node.listeners) {
          affected.add(listener);
          if (listener.tag === null && depth <= base.length) covering.add(listener.subscriber);
        }
        if (depth === path.length) break;
        node = node.children.get(path[depth]);
      }
      if (node) {
        // every watcher below the changed location
        const stack: ListenNode[] = [...node.children.values()];
        while (stack.length > 0) {
          const below = stack.pop()!;
          for (const listener of below.listeners) affected.add(listener);
          for (const child of below.children.values()) stack.push(child);
        }
      }
    }
    if (affected.size === 0) return;

    // Texts are made once each, later (deliverLater), but from the tree as this write leaves it.
    let madeOp: string | null = null;
    const op = () => (madeOp ??= opText());
    const valueTexts = new Map<string, string>();
    const valueOf = (listener: Listener) => () => {
      let text = valueTexts.get(listener.path);
      if (text === undefined) {
        text = this.dataMessage(ns, listener);
        valueTexts.set(listener.path, text);
      }
      return text;
    };
    const sentBelow = new Map<Subscriber, string[][]>();
    // Shallow watches first, so a deeper watch of the same connection can be skipped.
    const ordered = [...affected].sort((a, b) => a.parts.length - b.parts.length);
    for (const listener of ordered) {
      const subscriber = listener.subscriber;
      if (listener.tag !== null || !loadsAll(listener.query)) {
        // A write at or above the query's location: its whole result again.
        if (changed.some((path) => startsWith(listener.parts, path))) this.deliverLater(subscriber, () => this.dataMessage(ns, listener));
        else {
          const change = this.queryChange(ns, space, listener, changed);
          if (change) this.deliverLater(subscriber, change);
        }
        continue;
      }
      if (covering.has(subscriber)) {
        if (!sentBelow.has(subscriber)) {
          sentBelow.set(subscriber, [[]]);
          this.deliverLater(subscriber, op);
        }
        continue;
      }
      const done = sentBelow.get(subscriber) ?? [];
      if (done.some((prefix) => startsWith(listener.parts, prefix))) continue;
      done.push(listener.parts);
      sentBelow.set(subscriber, done);
      this.deliverLater(subscriber, valueOf(listener));
    }
  }

  /** The SDK-compatible hash of a location (what a transaction compares against), priorities included. */
  hashAt(ns: string, parts: readonly string[]): string {
    return nodeHash(this.read(ns, parts), treeAt(this.namespaces.get(ns)?.prio ?? null, parts));
  }
}
