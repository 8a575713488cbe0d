// The one gateway to the database. Every path is composed from one of three bases, the shared tree,
// the reference data or the signed-in user's subtree, and the sub-path a caller gives is appended
// as it is: callers check outside values before they become segments (see ./paths).
import { ref, type DatabaseReference } from 'firebase/database';
import { debugLog } from '../platform/log';
import { crashReporter } from '../platform/crashReporter';
import { serializeError } from '../platform/errorSerializer';
import { deviceCopy } from './deviceCopy';
import { loadDeviceId } from './device';
import { database } from './database';
import { outbox } from './outbox';
import { nextPushKey } from './pushKey';
import { ServerTimeSvc, serverNow } from './serverTime';
import type { QueuedWrite, WriteCase } from './overlay';
import * as sync from './sync';
import { isValidKey } from './paths';
import { pathOf, readOnce, type TransactionResult } from './sync';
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
  // The database's clock is followed from sign-in on, the kept one read at once for an offline start.
  void ServerTimeSvc.ready();
  // The user's writes kept on the device, and his copy of what he needs offline.
  // The device's id is loaded with them: every write into a running journey carries it.
  void Promise.all([outbox.switchUser(uid), deviceCopy.switchUser(uid), loadDeviceId()]).then(() => {
    if (userId === uid) sync.userLoaded(uid);
  });
}

function _read<T = unknown>(path: string): Promise<T | null> {
  if (!initialized) {
    const text = 'ERROR DbSvc read before initialized';
    debugLog(text);
    return Promise.reject(text);
  }
  try {
    ref(database, path);
  } catch (error) {
    recordImmediateFailure('_read failed for ', path, error);
    return Promise.reject(error);
  }
  return readOnce(path) as Promise<T | null>;
}

const normalPath = (path: string) => path.split('/').filter((s) => s !== '').join('/');

// The client refuses these in a key; held writes reach it only later, so they are checked here.
const BAD_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** The database's own time ({".sv": "timestamp"}), the one placeholder the app writes. */
function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

function checkKeys(value: unknown, where: string, slashAllowed: boolean): void {
  if (value === null || typeof value !== 'object' || isServerTimestamp(value)) return;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    if (key === '' || BAD_KEY.test(key) || (!slashAllowed && key.includes('/'))) {
      throw new Error(`${where} failed: value argument contains an invalid key (${key})`);
    }
    checkKeys(child, where, false);
  }
}

/** The write as the queue keeps it; what the client would refuse at once is refused here. */
function checked(op: 'set' | 'update', given: string, value: unknown, where: string): QueuedWrite {
  ref(database, given);
  const path = normalPath(given);
  const stored = storable(value);
  if (op === 'update') {
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
      throw new Error(`${where} failed: First argument must be an object containing the children to replace.`);
    }
    Object.keys(stored).forEach((k) => ref(database, `${path}/${k}`));
    checkKeys(stored, where, true);
    return { op, path, value: stored as Record<string, unknown> };
  }
  checkKeys(stored, where, false);
  return { op, path, value: stored };
}

function _write(path: string, value: unknown): Promise<void> {
  if (!initialized) return notReady('ERROR DbSvc write before initialized', path);
  let queued: QueuedWrite;
  try {
    queued = checked('set', path, value, 'set');
  } catch (error) {
    recordImmediateFailure('_write failed for ', path, error);
    throw error;
  }
  return sync.write(queued).then(() => undefined);
}

function _update(path: string, values: Record<string, unknown>): Promise<void> {
  if (!initialized) return notReady('ERROR DbSvc update before initialized', path);
  let queued: QueuedWrite;
  try {
    queued = checked('update', path, values, 'update');
  } catch (error) {
    recordImmediateFailure('_update failed for ', path, error);
    throw error;
  }
  return sync.write(queued).then(() => undefined);
}

// Pushed children get their key on the device, so a write replayed after a restart lands on the
// same child and never twice.

/** Completes with the generated key once the child is written. */
function _push(path: string, value: unknown): Promise<string | null> {
  if (!initialized) return notReady('ERROR DbSvc push before initialized', path);
  let queued: QueuedWrite;
  let key: string;
  try {
    ref(database, path);
    key = nextPushKey();
    queued = checked('set', `${path}/${key}`, value, 'push');
  } catch (error) {
    recordImmediateFailure('_push failed for ', path, error);
    throw error;
  }
  return sync.write(queued).then(() => key);
}

/**
 * Pushes `record` under a new time-ordered key and stores that key inside it as `id`. The new key
 * wins over an `id` the record may already carry, so a record's `id` always names its own node.
 */
function _pushWithId<R extends object>(path: string, record: R): Promise<R & { id: string }> {
  if (!initialized) return notReady('ERROR DbSvc pushWithId before initialized', path);
  let queued: QueuedWrite;
  let stored: R & { id: string };
  try {
    ref(database, path);
    const id = nextPushKey();
    const { id: _ignored, ...fields } = record as R & { id?: unknown };
    stored = { id, ...fields } as unknown as R & { id: string };
    queued = checked('set', `${path}/${id}`, stored, 'set');
  } catch (error) {
    recordImmediateFailure('_push failed for ', path, error);
    throw error;
  }
  return sync.write(queued).then(() => stored);
}

export type { TransactionResult };

/**
 * Changes the node at `common/` + sub only from the value the database holds at the moment of the
 * write: the first case whose `when` fields the node holds has its `then` fields written (see
 * WriteCase); with none, or no node, nothing is written (not committed). Kept as data, it is
 * checked again when it is sent after a restart. `also` (paths under `common/`) goes in the same
 * write: a running journey's `driving`, which its rules ask of every driver's write.
 */
function conditionalCommon(
  sub: string,
  cases: readonly WriteCase[],
  also?: Readonly<Record<string, unknown>>,
): Promise<TransactionResult<unknown>> {
  const path = normalPath(dbCommonPath + sub);
  if (!initialized) return notReady('ERROR DbSvc update before initialized', path);
  try {
    ref(database, path);
    cases.forEach((c) => checkKeys(storable(c.then), 'transaction', false));
  } catch (error) {
    recordImmediateFailure('_update failed for ', path, error);
    throw error;
  }
  const stored = cases.map((c) => ({ when: storable(c.when), then: storable(c.then) })) as WriteCase[];
  if (also === undefined) return sync.write({ op: 'cond', path, cases: stored }) as Promise<TransactionResult<unknown>>;
  const together: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(also)) together[normalPath(dbCommonPath + key)] = storable(value);
  try {
    checkKeys(together, 'transaction', true);
  } catch (error) {
    recordImmediateFailure('_update failed for ', path, error);
    throw error;
  }
  return sync.write({ op: 'cond', path, cases: stored, also: together }) as Promise<TransactionResult<unknown>>;
}

/**
 * Takes the node into the device copy, read whole once, unless the copy holds it already (it is
 * then kept up to date by what the app reads, watches and writes).
 */
async function keepCommonOnDevice(sub: string): Promise<void> {
  const path = normalPath(dbCommonPath + sub);
  await deviceCopy.loaded;
  if (deviceCopy.holds(path)) return;
  await _read(path);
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
 * Watches a reference: `handler` gets the node's value at once and after every change, with the
 * app's own writes not yet acknowledged laid over it (offline after a restart, over the device's
 * copy). Returns the function that stops the watch. A watch the database refuses ends; `onError`
 * hears why. `options.only` watches only the children it names (see sync.observe).
 */
function watch<T = unknown>(
  reference: DbReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
  options?: sync.ObserveOptions,
): Unsubscribe {
  return sync.observe(pathOf(reference), (value) => handler(value as T | null), onError, options);
}

// Log records are closed records of bounded texts (the access rules refuse anything else), so a
// record is cut to fit rather than refused. Their keys are the server's time and the writer's
// initial; a key already taken (two records in one millisecond, or another writer's squatting) or
// one no longer near the server's time (a record held offline) is written again under the next
// millisecond, or under the present one when that is later, so an error is never lost.
const LOG_TEXT_LIMITS = Object.freeze({ name: 200, message: 2000, code: 200, stack: 8000, details: 4000, extraMsg: 2000 });
const LOG_ATTEMPTS = 20;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The serialized error in the log's fields: name, message, code and stack, the rest as details. */
function errorFields(error: unknown): Record<string, string | number> {
  const { name, message, code, stack, ...rest } = serializeError(error);
  const out: Record<string, string | number> = {};
  if (name !== undefined && name !== null) out.name = cut(logText(name), LOG_TEXT_LIMITS.name);
  if (message !== undefined && message !== null) out.message = cut(logText(message), LOG_TEXT_LIMITS.message);
  if (typeof code === 'number' && Number.isFinite(code)) out.code = code;
  else if (code !== undefined && code !== null) out.code = cut(logText(code), LOG_TEXT_LIMITS.code);
  if (stack !== undefined && stack !== null) out.stack = cut(logText(stack), LOG_TEXT_LIMITS.stack);
  if (Object.keys(rest).length > 0) out.details = cut(logText(rest), LOG_TEXT_LIMITS.details);
  return out;
}

/** An event's `type` and `message` when they are texts; every other field given, as details. */
function eventFields(fields: Record<string, unknown>): Record<string, string> {
  const { type, message, userId: _ignored, ...rest } = fields;
  const out: Record<string, string> = {};
  if (typeof type === 'string') out.type = cut(type, 200);
  else if (type !== undefined) rest.type = type;
  if (typeof message === 'string') out.message = cut(message, LOG_TEXT_LIMITS.message);
  else if (message !== undefined) rest.message = message;
  if (Object.keys(rest).length > 0) out.details = cut(logText(rest), LOG_TEXT_LIMITS.details);
  return out;
}

function writeLogRecord(kind: 'error' | 'event', initial: string, record: Record<string, unknown>): Promise<void> {
  const value = storable(record, false);
  let time = Math.floor(serverNow());
  const attempt = (left: number): Promise<void> => {
    const path = `${dbLogPath}${kind}/${time}_${initial}`;
    ref(database, path);
    return sync.write({ op: 'set', path, value }).then(
      () => undefined,
      (failure: unknown) => {
        if (left <= 1 || !sync.isRefusal(failure)) throw failure;
        time = Math.max(time + 1, Math.floor(serverNow()));
        return attempt(left - 1);
      },
    );
  };
  return attempt(LOG_ATTEMPTS);
}

function logError(error: unknown, extraMsg: string): Promise<void> {
  try {
    const initial = (userId as string).charAt(0);
    const record: ErrorRecord = { userId, extraMsg: cut(logText(extraMsg), LOG_TEXT_LIMITS.extraMsg), error: errorFields(error) };
    return writeLogRecord('error', initial, record as unknown as Record<string, unknown>).catch((failure: unknown) => {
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
    const initial = (userId as string).charAt(0);
    const record: EventRecord = { userId, ...eventFields(fields) };
    return writeLogRecord('event', initial, record).catch((failure: unknown) => {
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
  /**
   * As updateUser, for the account named: sign-up writes its new account's profile before the
   * auth-state notice of that account may have reached init, or while another is still known.
   */
  updateUserOf: (uid: string, sub: string, values: Record<string, unknown>): Promise<void> =>
    isValidKey(uid) ? _update(`users/${uid}/${sub}`, values) : Promise.reject('Invalid user id'),

  _push,
  pushCommon: (sub: string, value: unknown) => _push(dbCommonPath + sub, value),
  pushUser: (sub: string, value: unknown): Promise<string | null> =>
    onUserPath(sub, 'ERROR DbSvc push before initialized', (path) => _push(path, value)),

  _pushWithId,
  pushWithIdCommon: <R extends object>(sub: string, record: R) => _pushWithId(dbCommonPath + sub, record),

  conditionalCommon,
  keepCommonOnDevice,
  /** Runs a journey's ending once connected, and after any restart until it has run (see sync.ts). */
  runEnding: sync.runEnding,
  registerEnding: sync.registerEnding,
  endingsOf: sync.endingsOf,
  /** An ending's writes, several paths from the root in one step (connected only, never held). */
  updateRootNow: (values: Record<string, unknown>) => sync.updateNow('', storable(values) as Record<string, unknown>),

  _ref,
  refCommon: (sub: string) => _ref(dbCommonPath + sub),
  refUser,
  watch,

  logError,
  logEvent,

  /** Writes kept on the device and not yet acknowledged by the database. */
  pendingWrites: (): number => outbox.size(),
  /** Hears the number of pending writes whenever it changes; returns the function that stops it. */
  onPendingWrites: (listener: (count: number) => void): Unsubscribe => outbox.onSize(listener),
};
