// Between the app's writes and the database client. While the database is connected and nothing is
// held, a write goes to the client at once and is kept on the device until acknowledged. Offline
// (or behind held writes) it is held on the device: the client, which keeps its queue only in
// memory, gets it once the connection is back, newest position first, then in the order made, in
// batches acknowledged one after another so the return of the connection neither floods it nor
// stalls the screen. Reads and watches see held writes laid over the client's value, and after an
// offline restart over the device copy.
import {
  get,
  goOffline,
  goOnline,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import NetInfo from '@react-native-community/netinfo';
import { debugLog } from '../platform/log';
import { crashReporter } from '../platform/crashReporter';
import { deviceCopy } from './deviceCopy';
import { database } from './database';
import { outbox, type Entry } from './outbox';
import {
  applyWrites,
  decide,
  onlyChildren,
  segments,
  touches,
  touchesChildren,
  type QueuedWrite,
  type WriteCase,
} from './overlay';

export type Unsubscribe = () => void;

export interface TransactionResult<T> {
  committed: boolean;
  value: T | null;
}

/** After this long without a first connection, the app counts as offline. */
export const FIRST_CONNECTION_GRACE_MS = 1000;
/** Held writes sent together on the return of the connection. */
export const REPLAY_BATCH = 50;

let connected = false;
let everConnected = false;
const startedAt = Date.now();
const offlineWaiters = new Set<() => void>();
const connectionListeners = new Set<(connected: boolean) => void>();

function offlineKnown(): boolean {
  return !connected && (everConnected || Date.now() - startedAt >= FIRST_CONNECTION_GRACE_MS);
}

function runOfflineWaiters(): void {
  const waiting = [...offlineWaiters];
  offlineWaiters.clear();
  waiting.forEach((w) => w());
}

onValue(ref(database, '.info/connected'), (snapshot) => {
  const now = snapshot.val() === true;
  if (now === connected) return;
  connected = now;
  if (now) everConnected = true;
  connectionListeners.forEach((l) => l(now));
  if (now) kickReplay();
  else runOfflineWaiters();
});

/** Fresh attempts to reach the database once the network is back, this far apart. */
export const RECONNECT_TRY_MS = 1500;
const RECONNECT_TRIES = 4;

/**
 * The network is back: the client would retry only after its back-off, which grows to minutes
 * while the phone is offline, and an attempt begun while the network was away may hang. A fresh
 * attempt is made at once (and again while none succeeds), so held writes go out within seconds.
 */
function reconnectNow(tries: number): void {
  if (connected || tries <= 0) return;
  debugLog('network back: reconnecting to the database now');
  goOffline(database);
  goOnline(database);
  const again = setTimeout(() => reconnectNow(tries - 1), RECONNECT_TRY_MS);
  (again as { unref?: () => void }).unref?.();
}

let networkUp: boolean | undefined;
// The network's own notices, beside the app's connectivity listener (which reports to the store).
NetInfo.addEventListener((state) => {
  const up = state.isConnected === true;
  const cameBack = up && networkUp === false;
  networkUp = up;
  if (cameBack) reconnectNow(RECONNECT_TRIES);
});
// In a browser the page hears the network's return itself, before any reachability check.
const page = globalThis as { addEventListener?: (type: string, listener: () => void) => void; document?: unknown };
if (page.document !== undefined && typeof page.addEventListener === 'function') {
  page.addEventListener('online', () => reconnectNow(RECONNECT_TRIES));
}

const graceTimer = setTimeout(() => {
  if (!connected) runOfflineWaiters();
}, FIRST_CONNECTION_GRACE_MS);
(graceTimer as { unref?: () => void }).unref?.();

function whenOfflineKnown(run: () => void): () => void {
  if (offlineKnown()) {
    run();
    return () => undefined;
  }
  offlineWaiters.add(run);
  return () => {
    offlineWaiters.delete(run);
  };
}

// --- issuing ----------------------------------------------------------------------------------

const isDisconnect = (error: unknown) => error instanceof Error && error.message === 'disconnect';

/**
 * The conditional write, decided by the database at the moment of the write. The client first runs
 * the update on its local copy, which is empty for a node nobody watches, and would then abort:
 * watching the node while the transaction runs makes that first run see the value held.
 */
function runConditional(path: string, cases: readonly WriteCase[]): Promise<TransactionResult<unknown>> {
  return transaction(path, (current: unknown) => (current === null ? null : decide(current, cases)));
}

/** The database refused the write under its access rules (the SDK's code, or its message). */
export function isRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'PERMISSION_DENIED' || /permission.denied/i.test(message);
}

/**
 * The conditional write with other paths beside it (a running journey's `driving`): a transaction
 * writes one node only, so the case is chosen from the value read and written with them in one
 * update, whose status the access rules guard (a booking leaves "PENDING" or "CONFIRMED" once). A
 * refusal from a value changed meanwhile is no case; any other (the journey driven elsewhere) fails.
 */
async function runConditionalWith(
  path: string,
  cases: readonly WriteCase[],
  also: Readonly<Record<string, unknown>>,
): Promise<TransactionResult<unknown>> {
  const current: unknown = (await get(ref(database, path))).val();
  const chosen = cases.find((c) => decide(current, [c]) !== undefined);
  if (current === null || chosen === undefined) return { committed: false, value: current };
  const values: Record<string, unknown> = { ...also };
  for (const [field, value] of Object.entries(chosen.then)) values[`${path}/${field}`] = value;
  try {
    await update(ref(database), values);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    const now: unknown = (await get(ref(database, path))).val();
    if (now === null || decide(now, cases) === undefined) return { committed: false, value: now };
    throw error;
  }
  return { committed: true, value: decide(current, [chosen]) ?? null };
}

function transaction(path: string, change: (current: unknown) => unknown): Promise<TransactionResult<unknown>> {
  const reference = ref(database, path);
  return new Promise<TransactionResult<unknown>>((resolve, reject) => {
    let started = false;
    const stop = onValue(
      reference,
      () => {
        if (started) return;
        started = true;
        runTransaction(reference, change, { applyLocally: false })
          .then((result) => resolve({ committed: result.committed, value: result.snapshot.val() as unknown }))
          .catch(reject)
          .finally(() => queueMicrotask(stop));
      },
      (error) => reject(error),
    );
  });
}

function clientWrite(write: QueuedWrite): Promise<unknown> {
  switch (write.op) {
    case 'set':
      return set(ref(database, write.path), write.value);
    case 'update':
      return update(ref(database, write.path), write.value as Record<string, unknown>);
    case 'cond':
      return write.also === undefined ? runConditional(write.path, write.cases) : runConditionalWith(write.path, write.cases, write.also);
    case 'intent':
      return runIntent(write);
    default:
      return Promise.resolve();
  }
}

const DRIVEN_JOURNEY = /^common\/journeys\/[^/]+$/;

/**
 * What the acknowledged write left in the database, for the device copy. The `driving` stamp every
 * write into a running journey carries is left out: the copy would keep one change per trail point
 * for it, and who drives the journey reaches the copy through its watch.
 */
function asApplied(write: QueuedWrite, result: unknown): QueuedWrite | undefined {
  if (write.op === 'update' && DRIVEN_JOURNEY.test(write.path) && 'driving' in write.value) {
    const { driving: _stamp, ...rest } = write.value;
    return Object.keys(rest).length > 0 ? { ...write, value: rest } : undefined;
  }
  if (write.op !== 'cond') return write;
  const outcome = result as TransactionResult<unknown>;
  return outcome.committed ? { op: 'set', path: write.path, value: outcome.value } : undefined;
}

function issue(entry: Entry): Promise<void> {
  outbox.setState(entry, 'issued');
  let written: Promise<unknown>;
  try {
    written = clientWrite(entry.write);
  } catch (error) {
    written = Promise.reject(error);
  }
  return written.then(
    (result) => {
      outbox.remove(entry);
      const applied = asApplied(entry.write, result);
      if (applied) deviceCopy.acknowledged(applied);
      entry.waiter?.resolve(result);
    },
    (error: unknown) => {
      // The client gave up a conditional write when the connection dropped; it is checked again
      // when it is sent again, so it waits for the connection like any held write.
      if (entry.write.op === 'cond' && isDisconnect(error) && outbox.includes(entry)) {
        outbox.setState(entry, 'held');
        kickReplay();
        return;
      }
      // An ending that could not run to its end is run again (it finds its own finished steps).
      if (entry.write.op === 'intent' && endingRetried(error) && outbox.includes(entry)) {
        debugLog(`${entry.write.name} ${String(entry.write.args[0])} to be run again`, String((error as Error)?.message ?? error));
        outbox.setState(entry, 'held');
        endingRetryAt = Date.now() + ENDING_RETRY_MS;
        const retry = setTimeout(kickReplay, ENDING_RETRY_MS);
        (retry as { unref?: () => void }).unref?.();
        return;
      }
      // Refused (by the rules: the journey driven on another phone, say) or failed: dropped, never
      // tried again; whoever made it hears why, and a refusal is logged here as well.
      outbox.remove(entry);
      const why = `${describe(entry.write)}: ${String((error as Error)?.message ?? error)}`;
      if (!entry.waiter) debugLog('replayed write refused', why);
      else if (isRefusal(error)) debugLog('write refused, dropped', why);
      entry.waiter?.reject(error);
    },
  );
}

const describe = (write: QueuedWrite) => (write.op === 'intent' ? write.name : write.path);

/**
 * Makes the write: at once while connected with nothing held, else held. Completes once the
 * database has acknowledged it. Nobody signed in: nothing is kept (the database would refuse a
 * replay under another account anyway) and the client has it straight away.
 */
export function write(value: QueuedWrite): Promise<unknown> {
  if (outbox.uid === undefined) return clientWrite(value);
  return new Promise<unknown>((resolve, reject) => {
    const direct = connected && loadedFor === outbox.uid && !replaying && !outbox.hasHeld();
    const entry = outbox.add(value, direct ? 'issued' : 'held', { resolve, reject });
    if (!entry) {
      clientWrite(value).then(resolve, reject);
      return;
    }
    if (direct) void issue(entry);
    else kickReplay();
  });
}

// --- journeys' endings --------------------------------------------------------------------------

type Ending = (...args: unknown[]) => Promise<unknown>;
const endings = new Map<string, Ending>();

/** After an ending could not run (the connection dropped, its code not loaded yet), it waits this long. */
export const ENDING_RETRY_MS = 1000;
let endingRetryAt = 0;

class EndingNotReady extends Error {}

/** How an ending (completion, cancellation) is run, now or after a restart. */
export function registerEnding(name: string, run: Ending): void {
  endings.set(name, run);
  kickReplay();
}

/**
 * Runs a journey's ending once the database is connected, after every write kept before it. It is
 * kept on the device until it has run to its end, so an ending made offline, or cut short by a
 * closed app, is run after any restart. Endings check the database themselves, so running one again
 * finishes it or finds it finished.
 */
export function runEnding(name: string, args: unknown[]): Promise<unknown> {
  return write({ op: 'intent', name, args });
}

function runIntent(write: Extract<QueuedWrite, { op: 'intent' }>): Promise<unknown> {
  const run = endings.get(write.name);
  return run ? run(...write.args) : Promise.reject(new EndingNotReady(`no way yet to run ${write.name}`));
}

/** Whether an ending that failed this way is run again later rather than given up. */
function endingRetried(error: unknown): boolean {
  return error instanceof EndingNotReady || isDisconnect(error) || !connected;
}

/** The endings of this journey kept on this device and not yet run to their end. */
export function endingsOf(journeyId: string): string[] {
  return outbox
    .entries()
    .filter((e) => e.write.op === 'intent' && e.journeyId === journeyId)
    .map((e) => (e.write as Extract<QueuedWrite, { op: 'intent' }>).name);
}

/** A multi-path update given to the client at once: an ending's last step, kept as its intent. */
export async function updateNow(path: string, values: Record<string, unknown>): Promise<void> {
  await update(path === '' ? ref(database) : ref(database, path), values);
  deviceCopy.acknowledged({ op: 'update', path, value: values });
}

// --- replay -------------------------------------------------------------------------------------

let loadedFor: string | undefined;
let replaying = false;

/** The signed-in user's kept writes are loaded; they go out once the database is connected. */
export function userLoaded(uid: string | undefined): void {
  loadedFor = uid;
  kickReplay();
}

function kickReplay(): void {
  if (Date.now() < endingRetryAt && outbox.held()[0]?.write.op === 'intent') return;
  if (replaying || !connected || loadedFor === undefined || loadedFor !== outbox.uid || !outbox.hasHeld()) return;
  replaying = true;
  const ended = replayHeld().catch((error: unknown) => {
    debugLog('write queue replay failed', String(error));
    crashReporter.recordError(error);
  });
  void ended.finally(() => {
    replaying = false;
    // Held meanwhile (a write made during the last batch) or the connection came back.
    if (outbox.hasHeld()) setTimeout(kickReplay, 0);
  });
}

/** Whether each journey is live in the database now (its record names itself). */
async function liveness(journeyIds: Set<string>): Promise<Map<string, boolean>> {
  const pairs = await Promise.all(
    [...journeyIds].map(async (id): Promise<[string, boolean]> => {
      try {
        const snapshot = await get(ref(database, `common/journeys/${id}/id`));
        return [id, snapshot.val() === id];
      } catch {
        // Not known: the write goes, and the database's rules judge it.
        return [id, true];
      }
    }),
  );
  return new Map(pairs);
}

function createsJourney(write: QueuedWrite, id: string): boolean {
  if (write.op !== 'set' || write.path !== `common/journeys/${id}`) return false;
  return (write.value as { id?: unknown } | null)?.id === id;
}

function removesJourney(write: QueuedWrite, id: string): boolean {
  if (write.op === 'set') return write.path === `common/journeys/${id}` && write.value === null;
  return write.op === 'update' && write.path === 'common' && write.value[`journeys/${id}`] === null;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Settles when the connection drops. */
function disconnection(): { dropped: Promise<void>; stop: () => void } {
  let stop: () => void = () => undefined;
  const dropped = new Promise<void>((resolve) => {
    const listener = (now: boolean) => {
      if (!now) resolve();
    };
    connectionListeners.add(listener);
    stop = () => connectionListeners.delete(listener);
  });
  return { dropped, stop };
}

async function replayHeld(): Promise<void> {
  const bound = outbox.takeDropped();
  if (bound > 0) {
    debugLog(`write queue reached its bound of ${outbox.limit}: ${bound} oldest trail points were dropped`);
  }
  const uid = outbox.uid;
  let firstBatch = true;
  while (connected && outbox.uid === uid && outbox.hasHeld()) {
    const held = outbox.held();
    const journeys = new Set(held.map((e) => e.journeyId).filter((id): id is string => id !== undefined));
    const live = await liveness(journeys);
    if (!connected || outbox.uid !== uid) return;

    // An ending resumes once everything kept before it is in the database.
    const firstEnding = held.findIndex((e) => e.write.op === 'intent');
    if (firstEnding === 0) {
      const ending = held[0];
      const watch = disconnection();
      await Promise.race([issue(ending), watch.dropped]);
      watch.stop();
      // Not run to its end: it is tried again later (issue scheduled it), the writes behind it wait.
      if (outbox.includes(ending) && ending.state === 'held') return;
      await nextTurn();
      continue;
    }
    const before = firstEnding < 0 ? held : held.slice(0, firstEnding);
    const batch: Entry[] = [];
    if (firstBatch) {
      // The newest position first, so that whoever follows the vehicle sees where it is now.
      const newest = new Map<string, Entry>();
      for (const e of before) if (e.kind === 'trail' && e.journeyId) newest.set(e.journeyId, e);
      batch.push(...newest.values());
      firstBatch = false;
    }
    for (const e of before) {
      if (batch.length >= REPLAY_BATCH) break;
      if (!batch.includes(e)) batch.push(e);
    }
    // Liveness along the batch: a journey made offline is live from its creation on, one archived
    // by this batch is gone after it.
    const settled: Promise<void>[] = [];
    for (const entry of batch) {
      if (!outbox.includes(entry) || entry.state !== 'held') continue;
      const id = entry.journeyId;
      if (id !== undefined && createsJourney(entry.write, id)) live.set(id, true);
      if (id !== undefined && live.get(id) === false) {
        outbox.remove(entry, 'dropped');
        debugLog(`journey ${id} is gone: queued write not sent`, describe(entry.write));
        entry.waiter?.reject('Inexistent journey');
        continue;
      }
      settled.push(issue(entry).catch(() => undefined));
      if (id !== undefined && removesJourney(entry.write, id)) live.set(id, false);
    }
    const watch = disconnection();
    await Promise.race([Promise.all(settled), watch.dropped]);
    watch.stop();
    await nextTurn();
  }
}

// --- reads and watches ----------------------------------------------------------------------------

/** The path of a reference, from its keys. */
export function pathOf(reference: DatabaseReference): string {
  const keys: string[] = [];
  for (let r: DatabaseReference | null = reference; r && r.key !== null; r = r.parent) keys.unshift(r.key);
  return keys.join('/');
}

const JOURNEY_NODE = /^common\/journeys\/[^/]+$/;

// Over the client's value only the held writes: those given to it are in its value already, but for
// the conditional ones, which it shows only once the database has decided them (laid over until
// then, a refused one would come and go on every try).
function overlayOnClient(entry: Entry): boolean {
  return entry.state === 'held';
}

function overlayOnCopy(): boolean {
  return true;
}

/**
 * What a kept write shows before the database has it. An ending not yet run shows its registry
 * entry moved to the history, so that neither the overview nor a restart offers the journey again.
 */
function shownWrites(entry: Entry): QueuedWrite[] {
  if (entry.write.op !== 'intent') return [entry.write];
  const id = entry.journeyId;
  if (id === undefined) return [];
  return [{ op: 'update', path: `users/${entry.uid}`, value: { [`journeys/${id}`]: null, [`journey_history/${id}`]: true } }];
}

export interface ObserveOptions {
  /**
   * Only these children of the node: a change elsewhere in it (a journey's trail, which grows by a
   * point every few seconds and which the app only writes) is never read and rebuilds nothing. A
   * node holding none of them has no value.
   */
  only?: readonly string[];
}

/**
 * The client's values of the node at `path`, each handed over as a function that reads it (reading
 * a wide node costs time, and a value superseded within the turn is never read). With `only`
 * children the node is still listened to as a whole, but through its children's events: a child
 * not named is never read, and a named one only when it changed. Listening to each child by itself
 * would cost one write several values: the database tells each such listen apart, in messages the
 * client may take in turns apart (a browser always does), so an archived journey would lose its
 * fields one by one. A listen on the node hears a write in one message, whose events the client
 * raises in one go; they come as one value.
 */
function listenClient(
  path: string,
  only: readonly string[] | undefined,
  deliver: (read: () => unknown) => void,
  fail: (error: Error) => void,
): Unsubscribe {
  const node = ref(database, path);
  if (only === undefined) return onValue(node, (snapshot: DataSnapshot) => deliver(() => snapshot.val()), fail);
  const watched = new Set(only);
  const held = new Map<string, DataSnapshot>();
  const read = new Map<string, { snapshot: DataSnapshot; value: unknown }>();
  const valueOf = (key: string): unknown => {
    const snapshot = held.get(key);
    if (snapshot === undefined) return undefined;
    let known = read.get(key);
    if (known?.snapshot !== snapshot) {
      known = { snapshot, value: snapshot.val() as unknown };
      read.set(key, known);
    }
    return known.value;
  };
  const joined = (): unknown => {
    const out: Record<string, unknown> = {};
    let any = false;
    for (const key of only) {
      const value = valueOf(key);
      if (value === null || value === undefined) continue;
      out[key] = value;
      any = true;
    }
    return any ? out : null;
  };
  let loaded = false;
  let changed = false;
  let queued = false;
  let stopped = false;
  let failed = false;
  const refused = (error: Error) => {
    if (failed) return;
    failed = true;
    fail(error);
  };
  // Every event of one message is raised before this runs.
  const flush = () => {
    if (queued || !loaded || !changed) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      changed = false;
      if (!stopped && !failed) deliver(joined);
    });
  };
  const child = (snapshot: DataSnapshot, gone = false) => {
    const key = snapshot.key;
    if (key === null || !watched.has(key)) return;
    if (gone) {
      held.delete(key);
      read.delete(key);
    } else held.set(key, snapshot);
    changed = true;
    flush();
  };
  const stops = [
    onChildAdded(node, (snapshot) => child(snapshot), refused),
    onChildChanged(node, (snapshot) => child(snapshot), refused),
    onChildRemoved(node, (snapshot) => child(snapshot, true), refused),
    // The node's value only says it is known (an empty node has no children to tell of), or that
    // something changed, perhaps a child not watched; it is never read.
    onValue(
      node,
      () => {
        if (loaded) return;
        loaded = true;
        changed = true;
        flush();
      },
      refused,
    ),
  ];
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
}

/**
 * Watches the node at `path`: `handler` gets its value at once and after every change, with the
 * writes not yet in the client's view laid over it. Until the client has a value, and once the app
 * is known to be offline, the device copy stands in for it. Several changes within one turn of the
 * event loop reach the handler as one while writes are laid over.
 */
export function observe(
  given: string,
  handler: (value: unknown) => void,
  onError?: (error: Error) => void,
  options: ObserveOptions = {},
): Unsubscribe {
  const path = segments(given).join('/');
  const { only } = options;
  const watched = only === undefined ? undefined : new Set(only);
  // Writes only into children not watched change nothing this watch shows.
  const shown = (write: QueuedWrite) =>
    watched === undefined ? touches(write, path) : touchesChildren(write, path, watched);
  const trimmed = (value: unknown) => (only === undefined ? value : onlyChildren(value, only));
  let clientValue: unknown = null;
  let fromClient = false;
  let fromCopy = false;
  let emitted = false;
  let scheduled = false;
  let closed = false;

  const laidOver = (keep: (e: Entry) => boolean) =>
    outbox
      .entries()
      .filter(keep)
      .flatMap(shownWrites)
      .filter(shown);
  const record = { record: JOURNEY_NODE.test(path) };
  const compute = (): unknown => {
    takePending();
    if (fromClient) {
      const writes = laidOver(overlayOnClient);
      return writes.length ? trimmed(applyWrites(clientValue, path, writes, record)) : clientValue;
    }
    return trimmed(applyWrites(deviceCopy.read(path).value, path, laidOver(overlayOnCopy), record));
  };
  let last: string | undefined;
  const emit = (onlyIfChanged = false) => {
    if (closed) return;
    const value = compute();
    // A write changing state (given to the client, acknowledged) often leaves the view as it was;
    // like the client, a watch hears only of changes.
    const text = JSON.stringify(value ?? null);
    if (onlyIfChanged && text === last) return;
    last = text;
    emitted = true;
    handler(value);
  };
  const scheduleEmit = () => {
    if (scheduled || closed) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      emit(true);
    });
  };

  // While writes are laid over, the client's values of one turn are taken in as one: a replayed
  // batch raises one per write, and turning a long trail into a value costs milliseconds each.
  let pending: (() => unknown) | undefined;
  const takeIn = (read: () => unknown) => {
    clientValue = read();
    fromClient = true;
    deviceCopy.delivered(path, clientValue, only);
  };
  const takePending = () => {
    if (pending === undefined) return;
    const read = pending;
    pending = undefined;
    takeIn(read);
  };
  const stopClient = listenClient(
    path,
    only,
    (read) => {
      if (emitted && (scheduled || laidOver(overlayOnClient).length > 0)) {
        pending = read;
        fromClient = true;
        scheduleEmit();
        return;
      }
      pending = undefined;
      takeIn(read);
      if (!emitted) emit();
      else if (last !== undefined) {
        // Back from laying writes over: the client's value may be the very one last shown.
        if (JSON.stringify(clientValue ?? null) === last) return;
        last = undefined;
        handler(clientValue);
      } else handler(clientValue);
    },
    (error) => {
      debugLog('DbSvc watch refused', error.message);
      onError?.(error);
    },
  );
  const stopOutbox = outbox.onChange(({ entry, change }) => {
    if (closed || change === 'dropped' || !(fromClient || fromCopy) || !shownWrites(entry).some(shown)) return;
    // Over the client's value only held writes count; one given to it at once is in its value
    // already, and the client tells of it itself.
    if (fromClient && !(entry.state === 'held' || change === 'issued')) return;
    scheduleEmit();
  });
  const stopWaiting = fromClient
    ? () => undefined
    : whenOfflineKnown(() => {
        void Promise.all([deviceCopy.loaded, outbox.loaded]).then(() => {
          if (closed || fromClient || !deviceCopy.read(path).found) return;
          fromCopy = true;
          emit();
        });
      });
  return () => {
    closed = true;
    stopClient();
    stopOutbox();
    stopWaiting();
  };
}

/** Completes with the node's first value, as a watch would deliver it. */
export function readOnce(path: string): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let stop: Unsubscribe | undefined;
    const first = (value: unknown) => {
      if (settled) return;
      settled = true;
      if (stop) stop();
      else queueMicrotask(() => stop?.());
      resolve(value);
    };
    const refused = (error: Error) => {
      if (settled) return;
      settled = true;
      queueMicrotask(() => stop?.());
      reject(error);
    };
    stop = observe(path, first, refused);
    if (settled) stop();
  });
}

export const connection = {
  get connected(): boolean {
    return connected;
  },
  onChange(listener: (connected: boolean) => void): () => void {
    connectionListeners.add(listener);
    return () => {
      connectionListeners.delete(listener);
    };
  },
};
