// The one gateway to the database. Every path is composed from one of three bases, the shared tree,
// the reference data or the signed-in user's subtree, and the sub-path a caller gives is appended
// as it is: callers check outside values before they become segments (see ./paths).
import {
  onValue,
  push,
  ref,
  runTransaction,
  set,
  update,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import { debugLog } from '../log';
import { crashReporter } from '../platform/crashReporter';
import { serializeError } from '../platform/errorSerializer';
import { database } from './firebase';
import { outbox } from './outbox';
import { DEFAULT_COUNTRY_CODE, STATIC_DATA_VERSION } from './svcConsts';
import type { AuthUserRecord, ErrorRecord, EventRecord } from './types';

export type DbReference = DatabaseReference;
export type Unsubscribe = () => void;

export const NOT_AUTHENTICATED = 'User is not authenticated';

const dbStaticPath = `common/static/v${STATIC_DATA_VERSION}/${DEFAULT_COUNTRY_CODE}/`;
const dbCommonPath = 'common/';
const dbLogPath = 'logs/';

let initialized = false;
let userId: string | undefined;
let dbUserPath: string | undefined;

/**
 * The database refuses `undefined` anywhere in a value; absent fields are simply left out. A number
 * that is not finite is refused (a plain JSON copy would turn it into null, which deletes the node
 * and reports success); log records, which must not be lost, store it as null.
 */
function storable(value: unknown, finiteOnly = true): unknown {
  if (value === undefined) return null;
  const json = JSON.stringify(value, (key, v: unknown) => {
    if (finiteOnly && typeof v === 'number' && !Number.isFinite(v)) {
      throw new Error(`Invalid value: ${String(v)}${key ? ` at "${key}"` : ''}`);
    }
    return v;
  });
  return JSON.parse(json) as unknown;
}

// A failure raised at once by the client (a path or value it refuses) is recorded everywhere it
// can be, then handed back to the caller.
function recordImmediateFailure(text: string, path: string, error: unknown): void {
  crashReporter.log(text + path);
  crashReporter.recordError(error);
  void logError(error, text + path);
}

function notReady(text: string, path: string): Promise<never> {
  debugLog(text, path);
  return Promise.reject(text);
}

function userPath(sub: string): string | undefined {
  return dbUserPath === undefined ? undefined : dbUserPath + sub;
}

function init(user: Pick<AuthUserRecord, 'uid'> | null | undefined): void {
  const uid = user?.uid || undefined;
  debugLog(`DbSvc Init ${uid}`);
  userId = uid;
  dbUserPath = uid === undefined ? undefined : `users/${uid}/`;
  initialized = true;
}

function _read<T = unknown>(path: string): Promise<T | null> {
  if (!initialized) {
    const text = 'ERROR DbSvc read before initialized';
    debugLog(text);
    return Promise.reject(text);
  }
  return new Promise<T | null>((resolve, reject) => {
    let unsubscribe: Unsubscribe | undefined;
    let settled = false;
    const onFirst = (snapshot: DataSnapshot) => {
      if (settled) return;
      settled = true;
      // The first delivery may come synchronously (from the local copy), before `onValue` returns.
      if (unsubscribe) unsubscribe();
      else queueMicrotask(() => unsubscribe?.());
      resolve(snapshot.val() as T | null);
    };
    const onRefused = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    try {
      unsubscribe = onValue(ref(database, path), onFirst, onRefused);
      if (settled) unsubscribe();
    } catch (error) {
      recordImmediateFailure('_read failed for ', path, error);
      reject(error);
    }
  });
}

function _write(path: string, value: unknown): Promise<void> {
  if (!initialized) return notReady('ERROR DbSvc write before initialized', path);
  try {
    return set(ref(database, path), storable(value));
  } catch (error) {
    recordImmediateFailure('_write failed for ', path, error);
    throw error;
  }
}

function _update(path: string, values: Record<string, unknown>): Promise<void> {
  if (!initialized) return notReady('ERROR DbSvc update before initialized', path);
  try {
    return update(ref(database, path), storable(values) as Record<string, unknown>);
  } catch (error) {
    recordImmediateFailure('_update failed for ', path, error);
    throw error;
  }
}

/** Completes with the generated key once the child is written. */
function _push(path: string, value: unknown): Promise<string | null> {
  if (!initialized) return notReady('ERROR DbSvc push before initialized', path);
  try {
    const child = push(ref(database, path), storable(value));
    return child.then((written) => written.key);
  } catch (error) {
    recordImmediateFailure('_push failed for ', path, error);
    throw error;
  }
}

/**
 * Pushes `record` under a new time-ordered key and stores that key inside it as `id`. The new key
 * wins over an `id` the record may already carry, so a record's `id` always names its own node.
 */
function _pushWithId<R extends object>(path: string, record: R): Promise<R & { id: string }> {
  if (!initialized) return notReady('ERROR DbSvc pushWithId before initialized', path);
  try {
    const child = push(ref(database, path));
    const id = child.key as string;
    const { id: _ignored, ...fields } = record as R & { id?: unknown };
    const stored = { id, ...fields } as unknown as R & { id: string };
    return set(child, storable(stored)).then(() => stored);
  } catch (error) {
    recordImmediateFailure('_push failed for ', path, error);
    throw error;
  }
}

export interface TransactionResult<T> {
  committed: boolean;
  value: T | null;
}

/**
 * Changes the node at `common/` + sub only from the value the database holds: `updateFn` gets the
 * current value and returns the new one, or `undefined` to leave it alone (no commit). The
 * database re-runs it when another writer got there first.
 */
function transactionCommon<T = unknown>(
  sub: string,
  updateFn: (current: T | null) => T | null | undefined,
): Promise<TransactionResult<T>> {
  const path = dbCommonPath + sub;
  if (!initialized) return notReady('ERROR DbSvc update before initialized', path);
  let reference: DatabaseReference;
  try {
    reference = ref(database, path);
  } catch (error) {
    recordImmediateFailure('_update failed for ', path, error);
    throw error;
  }
  // The client first runs `updateFn` on its local copy, which is empty for a node nobody watches,
  // and `updateFn` would then abort. Watching the node while the transaction runs makes that first
  // run see the value the database holds.
  return new Promise<TransactionResult<T>>((resolve, reject) => {
    let started = false;
    const stop = onValue(
      reference,
      () => {
        if (started) return;
        started = true;
        runTransaction(reference, (current: T | null) => updateFn(current), { applyLocally: false })
          .then((result) => resolve({ committed: result.committed, value: result.snapshot.val() as T | null }))
          .catch(reject)
          .finally(() => queueMicrotask(stop));
      },
      (error) => reject(error),
    );
  });
}

function _ref(path: string): DbReference {
  return ref(database, path);
}

function refUser(sub: string): DbReference {
  const path = userPath(sub);
  if (path === undefined) throw new Error(NOT_AUTHENTICATED);
  return _ref(path);
}

/**
 * Watches a reference: `handler` gets the node's value at once and after every change. Returns the
 * function that stops the watch. A watch the database refuses ends; `onError` hears why.
 */
function watch<T = unknown>(
  reference: DbReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  return onValue(
    reference,
    (snapshot) => handler(snapshot.val() as T | null),
    (error) => {
      debugLog('DbSvc watch refused', error.message);
      onError?.(error);
    },
  );
}

function logError(error: unknown, extraMsg: string): Promise<void> {
  try {
    const key = `${Date.now()}_${(userId as string).charAt(0)}`;
    const record: ErrorRecord = { userId, extraMsg, error: serializeError(error) };
    return set(ref(database, `${dbLogPath}error/${key}`), storable(record, false)).catch((failure: unknown) => {
      crashReporter.log('logError failed');
      crashReporter.recordError(failure);
    });
  } catch (failure) {
    crashReporter.log('logError failed');
    crashReporter.recordError(failure);
    return Promise.resolve();
  }
}

function logEvent(fields: Record<string, unknown>): Promise<void> {
  try {
    const key = `${Date.now()}_${(userId as string).charAt(0)}`;
    const record: EventRecord = { userId, ...fields };
    return set(ref(database, `${dbLogPath}event/${key}`), storable(record, false)).catch((failure: unknown) => {
      crashReporter.log('logEvent failed');
      crashReporter.recordError(failure);
    });
  } catch (failure) {
    crashReporter.log('logEvent failed');
    crashReporter.recordError(failure);
    return Promise.resolve();
  }
}

function rejectUnauthenticated(): Promise<never> {
  return Promise.reject(NOT_AUTHENTICATED);
}

/**
 * Runs a user-path operation: before the first init the service is not ready at all (its own
 * text, like the shared paths), and only once ready does a missing user mean nobody is signed in.
 */
function onUserPath<R>(sub: string, notReadyText: string, run: (path: string) => Promise<R>): Promise<R> {
  if (!initialized) return notReady(notReadyText, `users/?/${sub}`);
  const path = userPath(sub);
  return path === undefined ? rejectUnauthenticated() : run(path);
}

export const DbSvc = {
  dbStaticPath,
  dbCommonPath,
  dbLogPath,
  get initialized(): boolean {
    return initialized;
  },
  get userId(): string | undefined {
    return userId;
  },
  get dbUserPath(): string | undefined {
    return dbUserPath;
  },
  /** The signed-in user's id, or undefined while nobody is signed in. */
  getUserId(): string | undefined {
    return userId;
  },
  init,

  _read,
  readCommon: <T = unknown>(sub: string) => _read<T>(dbCommonPath + sub),
  readStatic: <T = unknown>(sub: string) => _read<T>(dbStaticPath + sub),
  readUser: <T = unknown>(sub: string): Promise<T | null> =>
    onUserPath(sub, 'ERROR DbSvc read before initialized', (path) => _read<T>(path)),

  _write,
  writeCommon: (sub: string, value: unknown) => _write(dbCommonPath + sub, value),
  writeUser: (sub: string, value: unknown): Promise<void> =>
    onUserPath(sub, 'ERROR DbSvc write before initialized', (path) => _write(path, value)),
  deleteCommon: (sub: string) => _write(dbCommonPath + sub, null),
  deleteUser: (sub: string): Promise<void> =>
    onUserPath(sub, 'ERROR DbSvc write before initialized', (path) => _write(path, null)),

  _update,
  updateCommon: (sub: string, values: Record<string, unknown>) => _update(dbCommonPath + sub, values),
  updateUser: (sub: string, values: Record<string, unknown>): Promise<void> =>
    onUserPath(sub, 'ERROR DbSvc update before initialized', (path) => _update(path, values)),

  _push,
  pushCommon: (sub: string, value: unknown) => _push(dbCommonPath + sub, value),
  pushUser: (sub: string, value: unknown): Promise<string | null> =>
    onUserPath(sub, 'ERROR DbSvc push before initialized', (path) => _push(path, value)),

  _pushWithId,
  pushWithIdCommon: <R extends object>(sub: string, record: R) => _pushWithId(dbCommonPath + sub, record),

  transactionCommon,

  _ref,
  refCommon: (sub: string) => _ref(dbCommonPath + sub),
  refUser,
  watch,
  /** Watches `common/` + sub; see `watch`. */
  watchCommon: <T = unknown>(sub: string, handler: (value: T | null) => void, onError?: (error: Error) => void) =>
    watch<T>(_ref(dbCommonPath + sub), handler, onError),
  /** Watches `users/<uid>/` + sub; with nobody signed in there is nothing to watch. */
  watchUser<T = unknown>(sub: string, handler: (value: T | null) => void, onError?: (error: Error) => void): Unsubscribe {
    const path = userPath(sub);
    if (path === undefined) {
      debugLog('DbSvc watchUser without a user', sub);
      return () => undefined;
    }
    return watch<T>(_ref(path), handler, onError);
  },

  logError,
  logEvent,

  /** Writes kept on the device and not yet acknowledged by the database. */
  pendingWrites: (): number => outbox.size(),
  /** Hears the number of pending writes whenever it changes; returns the function that stops it. */
  onPendingWrites: (listener: (count: number) => void): Unsubscribe => outbox.onSize(listener),
};

export type DbService = typeof DbSvc;
