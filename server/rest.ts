// The REST face of the tree: GET/PUT/PATCH/POST/DELETE on /<path>.json, for curl and seeding.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ANONYMOUS, actorFromOverride, actorFromToken, type Actor, type AdminCredential } from './auth';
import type { UnfinishedMessages } from './connection';
import type { Database } from './database';
import { answerByPolicy, type OriginPolicy } from './origins';
import { nextPushId } from './pushId';
import { declaredIndexes } from './queryIndex';
import { streamEvents } from './restStream';
import { RulesError, compileRules } from './rules';
import { isQueryObject, type QueryObject } from './query';
import { InvalidInput, isBranch, keyProblem, pathText, type Stored } from './tree';

export interface RestSettings {
  /**
   * Bounds one request body in readBody; a larger one is answered with 413.
   */
  maxMessageBytes: number;
  /**
   * Not used by the handlers below: it travels with the settings to streamEvents.
   */
  maxClientBacklogBytes: number;
  /** what all clients together hold of messages still arriving */
  unfinished: UnfinishedMessages;
  projectId: string;
  /** the administrator's credential */
  admin: AdminCredential;
  /**
   * Used when a request has no `ns` parameter, and held to NAMESPACE_PATTERN like a given one.
   */
  defaultNamespace: string;
  /**
   * Receives replaced rules and unexpected errors. Refusals thrown as HttpError or InvalidInput
   * are answered without a log line.
   */
  log: (line: string) => void;
  /** which browser pages and host names may use the server */
  origins: OriginPolicy;
}

export const NAMESPACE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * A refusal on its way to the client: thrown at any depth below handleRest, whose catch sends
 * `code` as the status and the message as the `error` field. The text must therefore be fit for
 * the caller to read.
 */
class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** the connection is closed after the answer (what the client still sends is not read) */
    readonly close = false,
  ) {
    super(message);
  }
}

/** How an answer is given: pretty JSON, wrapped in a JSONP callback, offered as a download, with an ETag. */
interface Presentation {
  pretty?: boolean;
  /**
   * Put into the answer as it stands, so it has to pass checkReadParams before it gets to reply.
   */
  callback?: string | null;
  download?: string | null;
  etag?: string | null;
}

/**
 * A bare boolean for `how` means pretty or not, which is what the write handlers pass.
 */
function reply(res: ServerResponse, code: number, body: unknown, how: Presentation | boolean = {}): void {
  const { pretty = false, callback = null, download = null, etag = null } = typeof how === 'boolean' ? { pretty: how } : how;
  // JSON.stringify gives undefined for an undefined body, and the fallback turns that into the
  // JSON text null.
  const json = JSON.stringify(body, null, pretty ? 2 : undefined) ?? 'null';
  const text = callback ? `${callback}(${json});` : json;
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // length that is too small would cut the answer short.
  const headers: Record<string, string | number> = {
    'Content-Type': callback ? 'application/javascript; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  };
  // The name stands between quotes in the header, so a quote, backslash or line break becomes an
  // underscore: `a"b.json` goes out as `a_b.json`. Node also throws on a line break in a header
  // value.
  if (download) headers['Content-Disposition'] = `attachment; filename="${download.replace(/["\\\r\n]/g, '_')}"`;
  if (etag) headers.ETag = etag;
  res.writeHead(code, headers);
  res.end(text);
}

/** An ETag is the SDK's hash of the value (priorities included); "null_etag" for nothing. */
const hashOfEtag = (etag: string) => (etag === 'null_etag' ? '' : etag);

/**
 * Identifiers joined by single dots: `app.show` passes, `alert(1)` and `a..b` do not.
 */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
const QUERY_PARAMS = ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'];

/** The documented refusals of a read's parameters, before anything is read. */
function checkReadParams(params: URLSearchParams): void {
  // Presence counts, not the value: `shallow=false` together with orderBy is refused too. `print`,
  // `callback` and `download` may accompany shallow.
  if (params.has('shallow') && [...QUERY_PARAMS, 'format'].some((name) => params.has(name))) {
    throw new HttpError(400, 'Mixing shallow with other query parameters is not supported.');
  }
  if (!params.has('orderBy') && QUERY_PARAMS.some((name) => params.has(name))) {
    throw new HttpError(400, 'orderBy must be defined when other query parameters are defined.');
  }
  const callback = params.get('callback');
  if (callback !== null && !CALLBACK_NAME.test(callback)) throw new HttpError(400, 'Invalid callback name.');
}

/**
 * The request's body, bounded in size and counted with every other message still arriving: beyond
 * the total bound the newest unfinished upload is refused (503), so stalled uploads cannot pile up.
 */
function readBody(req: IncomingMessage, limit: number, unfinished: UnfinishedMessages): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN and the early check is passed over; a chunked body is then
    // bounded by the running count in the data handler.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Refused before the upload is registered with `unfinished`, so there is nothing to release
      // here.
      reject(new HttpError(413, `Request body larger than ${limit} bytes (DATABASE_MAX_MESSAGE_BYTES).`, true));
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    // The first outcome wins. An ordinary request emits 'close' after 'end', and this flag turns
    // that late failure into a no-op.
    let settled = false;
    const holder = {
      // The bound on all uploads together acts through this callback: it may fail an upload that
      // is itself within its size limit. The code it is given is for other kinds of holder; a
      // request is answered with 503.
      cutOff: (_code: number, reason: string) => fail(new HttpError(503, `${reason}.`, true)),
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      // Drops the buffers received so far, so a failed upload does not keep them in memory while
      // its connection closes.
      chunks = [];
      unfinished.release(holder);
      reject(error);
    };
    unfinished.start(holder);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(new HttpError(413, `Request body larger than ${limit} bytes (DATABASE_MAX_MESSAGE_BYTES).`, true));
        return;
      }
      chunks.push(chunk);
      // Reports the running total, not the chunk: pieces of 300 and 200 bytes are reported as 300
      // and then 500. It comes after the push so that, if this upload is the one cut off, fail
      // empties the list with the last chunk already in it.
      unfinished.hold(holder, size);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      unfinished.release(holder);
      // Decoded only once joined, because a character of several bytes may be split between two
      // chunks and would be garbled if each were decoded alone.
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', fail);
    req.on('close', () => fail(new HttpError(400, 'The request ended before its body.', true)));
  });
}

/**
 * Serves bodies and query parameters alike. An empty body is not JSON and gives 400, and a string
 * needs its quotes even in the URL: `orderBy="n"`, not `orderBy=n`.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** "/a/b%20c.json" -> ["a", "b c"]; null when the URL is not a .json path. */
function restPath(pathname: string): string[] | null {
  // The caller turns null into a 404, while a malformed path that does end in .json throws a 400.
  if (!pathname.endsWith('.json')) return null;
  const trimmed = pathname.slice(0, -'.json'.length);
  const parts: string[] = [];
  const segments = trimmed.split('/');
  // The position is needed to let `.priority` through as the last segment alone. It must also
  // follow at least one key, so for "/.priority.json" keyProblem decides as for other names.
  for (const [index, raw] of segments.entries()) {
    // Leading and doubled slashes add no part: "/a//b.json" is a, b, and "/.json" is the root with
    // no parts.
    if (raw.length === 0) continue;
    let part: string;
    try {
      // Decoded after the split, so an escaped slash (%2F) stays inside its part for keyProblem to
      // judge and does not make a deeper path.
      part = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, `Invalid path: bad escape in "${raw}".`);
    }
    // A location's priority is read and written at ".../.priority.json".
    const problem = part === '.priority' && index === segments.length - 1 && parts.length > 0 ? null : keyProblem(part);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}.`);
    parts.push(part);
  }
  return parts;
}

/** Records keyed "0", "1", ... go out as lists, as the SDK shows them (mostly-dense keys only). */
function exported(value: Stored): unknown {
  if (!isBranch(value)) return value;
  const keys = Object.keys(value);
  let max = -1;
  let allInts = true;
  for (const key of keys) {
    // Canonical whole numbers of up to ten digits. One key such as "01" or "x" keeps the whole
    // node a record, since a list could not give that name back.
    if (!/^(0|[1-9]\d{0,9})$/.test(key)) {
      allInts = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  // Keys 0, 1 and 3 give a list, as 3 < 6, with null at position 2. Keys 0 and 5 stay a record, as
  // 5 is not below 4. The bound also keeps one huge key from allocating a huge list.
  if (allInts && max < 2 * keys.length) {
    const list: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) list[Number(key)] = exported(value[key]);
    return list;
  }
  // fromEntries defines own properties: a child named "__proto__" stays a child
  return Object.fromEntries(keys.map((key) => [key, exported(value[key])]));
}

/**
 * Shows which children exist without their content: {a: {n: 3}} becomes {a: true}, while a leaf is
 * returned itself.
 */
function shallow(value: Stored): Stored {
  if (!isBranch(value)) return value;
  return Object.fromEntries(Object.keys(value).map((key) => [key, true]));
}

function queryFromParams(params: URLSearchParams): QueryObject | null {
  const orderBy = params.get('orderBy');
  if (orderBy === null) return null;
  // An absent parameter is undefined and a given one is parsed as JSON, so `startAt=5` is a number
  // and `startAt="5"` a string, which sort in different groups.
  const parse = (name: string): unknown => {
    const raw = params.get(name);
    return raw === null ? undefined : parseJson(raw);
  };
  const index = parseJson(orderBy);
  if (typeof index !== 'string') throw new HttpError(400, 'orderBy must be a string');
  // REST spells the special orders with a dollar sign and the query object with a dot; other names
  // are child paths and pass unchanged.
  const query: QueryObject = { i: index === '$key' ? '.key' : index === '$value' ? '.value' : index === '$priority' ? '.priority' : index };
  // A value here becomes both bounds, and startAt and endAt are then not consulted: `equalTo=5`
  // gives sp 5 and ep 5.
  const equalTo = parse('equalTo');
  const startAt = equalTo ?? parse('startAt');
  const endAt = equalTo ?? parse('endAt');
  if (startAt !== undefined) query.sp = startAt;
  if (endAt !== undefined) query.ep = endAt;
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null) {
    query.l = Number(first);
    query.vf = 'l';
  } else if (last !== null) {
    query.l = Number(last);
    query.vf = 'r';
  }
  // Number turns `abc` into NaN, which fails here along with 1.5 and -1. Zero passes and selects
  // nothing.
  if (query.l !== undefined && !(Number.isInteger(query.l) && query.l >= 0)) throw new HttpError(400, 'limit must be a whole number');
  return isQueryObject(query) ? query : null;
}

/** A conditional write whose ETag is stale: the current value and its ETag, to try again with. */
function preconditionFailed(res: ServerResponse, db: Database, ns: string, parts: string[]): void {
  const current = db.read(ns, parts);
  // The ETag sent is of the value in this same answer: both are read without a pause between them,
  // so the client can retry on it at once.
  reply(res, 412, exported(current), { etag: db.hashAt(ns, parts) || 'null_etag' });
}

/** Where the hosted service and its emulator take a namespace's rules. */
const RULES_PATH = '/.settings/rules.json';

const denied = () => new HttpError(401, 'Permission denied');
/**
 * PUT and DELETE answer `datastale` themselves with 412 before they come here, so from them only a
 * denied permission arrives.
 */
const refusal = (status: 'datastale' | 'permission_denied') => (status === 'permission_denied' ? denied() : new HttpError(409, 'Conflict.'));

/**
 * The party of a request: `?auth=` or a bearer header; without either, nobody. The administrator
 * may act as someone else (`auth_variable_override`, as the Admin SDK's limited privileges do).
 */
function requestActor(req: IncomingMessage, url: URL, settings: RestSettings): Actor {
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
  // The parameter wins over the header when a request carries both.
  const token = url.searchParams.get('auth') ?? bearer;
  const override = url.searchParams.get('auth_variable_override');
  if (token === undefined || token === null) {
    // An override without a credential is refused, not ignored: ignoring it would quietly run the
    // request as nobody.
    if (override !== null) throw new HttpError(401, 'auth_variable_override needs the administrator credential.');
    return ANONYMOUS;
  }
  // The presence of an Origin header is what marks the request as coming from a browser.
  const check = actorFromToken(token, settings.projectId, { admin: settings.admin, browser: req.headers.origin !== undefined });
  if (!check.ok) throw new HttpError(401, `Could not parse auth token: ${check.reason}.`);
  if (override === null) return check.actor;
  // Tested before the override is parsed, so a caller who is not the administrator gets 401
  // whatever the override contains.
  if (check.actor.kind !== 'owner') throw new HttpError(401, 'auth_variable_override needs the administrator credential.');
  const acting = actorFromOverride(parseJson(override));
  if (!acting.ok) throw new HttpError(400, `Invalid auth_variable_override: ${acting.reason}.`);
  return acting.actor;
}

/** GET or PUT of the namespace's rules: the administrator's business alone. */
async function handleRules(
  req: IncomingMessage,
  res: ServerResponse,
  db: Database,
  settings: RestSettings,
  ns: string,
  actor: Actor,
): Promise<void> {
  // Comes ahead of the method and the body, so a caller who is not the administrator gets the same
  // refusal for GET, PUT and the rest.
  if (actor.kind !== 'owner') throw denied();
  if (req.method === 'GET') return reply(res, 200, db.rulesOf(ns).source, requestUrl(req).searchParams.get('print') === 'pretty');
  if (req.method !== 'PUT') {
    res.setHeader('Allow', 'GET, PUT');
    throw new HttpError(405, `Method ${req.method} not allowed.`);
  }
  const text = await readBody(req, settings.maxMessageBytes, settings.unfinished);
  try {
    // compileRules runs first and throws on a bad source, so setRules is not reached and the rules
    // in force stay as they were.
    db.setRules(ns, compileRules(text));
  } catch (error) {
    if (error instanceof RulesError) throw new HttpError(400, error.message);
    throw error;
  }
  settings.log(`rules of namespace ${ns} replaced`);
  reply(res, 200, { status: 'ok' });
}

/**
 * Node gives the path and query alone in req.url; the base is there to make it parse, and its host
 * is not used.
 */
const requestUrl = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://localhost');

export async function handleRest(req: IncomingMessage, res: ServerResponse, db: Database, settings: RestSettings): Promise<void> {
  // Host and Origin first: a refused or preflight request never reaches the tree.
  if (answerByPolicy(req, res, settings.origins)) return;
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // An empty `?ns=` is not null, so it does not fall back to the default but fails the pattern
    // with 400.
    const ns = url.searchParams.get('ns') ?? settings.defaultNamespace;
    if (!NAMESPACE_PATTERN.test(ns)) throw new HttpError(400, 'Invalid namespace.');
    // Resolved before the path is looked at, so a bad token gives 401 even where the path would
    // give 404.
    const actor = requestActor(req, url, settings);
    // The await matters: without it a rejection would leave this function directly and miss the
    // catch below that turns it into an answer. The same holds for the awaited calls to done.
    if (url.pathname === RULES_PATH) return await handleRules(req, res, db, settings, ns, actor);
    const parts = restPath(url.pathname);
    if (parts === null) throw new HttpError(404, 'Not found: paths of the tree end in ".json".');
    const pretty = url.searchParams.get('print') === 'pretty';
    const silent = url.searchParams.get('print') === 'silent';
    // The override counts on POST only, so a plain link (a GET) can never write or delete.
    const override = req.method === 'POST' ? (req.headers['x-http-method-override'] as string | undefined) : undefined;
    // A POST with the override header `patch` is handled as PATCH from here on, so the checks
    // below use this method and not req.method.
    const method = override?.toUpperCase() ?? req.method ?? 'GET';
    const path = pathText(parts);
    // The location that owns the priority, with the last part taken off. Read permission is asked
    // for this location, while the write itself goes to the full path.
    const priorityOf = parts.at(-1) === '.priority' ? parts.slice(0, -1) : null;
    if (priorityOf !== null && method !== 'GET' && method !== 'PUT' && method !== 'DELETE') throw new HttpError(400, 'A priority is read with GET and written with PUT or DELETE.');
    const ifMatch = typeof req.headers['if-match'] === 'string' ? req.headers['if-match'] : null;
    // Refused so that a client does not believe its write was conditional when the header had no
    // effect.
    if (ifMatch !== null && method !== 'PUT' && method !== 'DELETE') throw new HttpError(400, 'if-match is supported on PUT and DELETE only.');

    // Waits for the write's sequence number before anything is sent. If that wait fails, the
    // headers are still unsent and the catch can answer with an error.
    const done = async (seq: number, body: unknown) => {
      await db.whenDurable(seq);
      if (silent) {
        res.writeHead(204);
        res.end();
      } else reply(res, 200, body, pretty);
    };

    switch (method) {
      case 'GET': {
        const params = url.searchParams;
        checkReadParams(params);
        if (priorityOf !== null) {
          if (!db.canRead(ns, priorityOf, actor)) throw denied();
          return reply(res, 200, db.priorityAt(ns, priorityOf), { pretty, callback: params.get('callback'), download: params.get('download') });
        }
        if (!db.canRead(ns, parts, actor)) throw denied();
        const query = queryFromParams(params);
        // Child paths and `.value` need a declaration in the rules; `.key` and `.priority` go on
        // without one.
        if (query && (query.i === '.value' || (typeof query.i === 'string' && !query.i.startsWith('.')))) {
          // The hosted service refuses a query on an index the rules do not declare.
          if (!declaredIndexes(db.rulesOf(ns).source, parts).includes(query.i!)) {
            const index = query.i === '.value' ? '.value' : query.i;
            throw new HttpError(400, `Index not defined, add ".indexOn": "${index}", for path "${path}", to the rules`);
          }
        }
        // Placed after the permission and index checks, so a stream is refused on the same grounds
        // as a plain read.
        if ((req.headers.accept ?? '').includes('text/event-stream')) {
          return streamEvents(req, res, db, ns, parts, query, actor, settings);
        }
        const value = db.read(ns, parts, query);
        const exportForm = params.get('format') === 'export';
        if (silent) {
          res.writeHead(204);
          res.end();
          return;
        }
        // The hash covers the whole location even when a query narrows the body, because if-match
        // on a later PUT is compared with the whole location.
        const etag = req.headers['x-firebase-etag'] === 'true' ? db.hashAt(ns, parts) || 'null_etag' : null;
        // Shallow and export cannot meet here, as checkReadParams has refused the pair.
        // `shallow=false` falls through to the other two forms.
        const body = params.get('shallow') === 'true' ? shallow(value) : exportForm ? db.readExport(ns, parts, query) : exported(value);
        return reply(res, 200, body, {
          pretty,
          callback: params.get('callback'),
          download: params.get('download'),
          etag,
        });
      }
      case 'PUT': {
        const data = parseJson(await readBody(req, settings.maxMessageBytes, settings.unfinished));
        // Without if-match the expected hash is undefined and the write is unconditional.
        // `null_etag` still makes a condition: that nothing is stored there.
        const result = db.put(ns, path, data, ifMatch === null ? undefined : hashOfEtag(ifMatch), actor);
        if (result.status === 'datastale') return preconditionFailed(res, db, ns, parts);
        if (result.status !== 'ok') throw refusal(result.status);
        // The value as stored (server values resolved) only to whoever may read it.
        if (priorityOf !== null) return await done(result.seq, db.canRead(ns, priorityOf, actor) ? db.priorityAt(ns, priorityOf) : data);
        // The value is read in the same turn as the put, before done starts to wait, so another
        // request's write cannot slip in between. A caller without read permission gets back the
        // data it sent.
        return await done(result.seq, db.canRead(ns, parts, actor) ? exported(db.read(ns, parts)) : data);
      }
      case 'PATCH': {
        const data = parseJson(await readBody(req, settings.maxMessageBytes, settings.unfinished));
        const result = db.merge(ns, path, data, actor);
        if (result.status !== 'ok') throw refusal(result.status);
        // The answer repeats what the client sent, not the merged value, so it tells nothing about
        // the other children.
        return await done(result.seq, data);
      }
      case 'POST': {
        const data = parseJson(await readBody(req, settings.maxMessageBytes, settings.unfinished));
        // The key is made here and returned as `name`, which is how the client learns where its
        // value was stored.
        const name = nextPushId();
        const result = db.put(ns, pathText([...parts, name]), data, undefined, actor);
        if (result.status !== 'ok') throw refusal(result.status);
        return await done(result.seq, { name });
      }
      case 'DELETE': {
        // A delete is a put of null, so it passes the same permission check and the same ETag
        // condition. A request body is not read.
        const result = db.put(ns, path, null, ifMatch === null ? undefined : hashOfEtag(ifMatch), actor);
        if (result.status === 'datastale') return preconditionFailed(res, db, ns, parts);
        if (result.status !== 'ok') throw refusal(result.status);
        return await done(result.seq, null);
      }
      default:
        // Set before the throw; reply's writeHead adds its own headers to those already set, so
        // Allow is still in the 405 answer.
        res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE');
        throw new HttpError(405, `Method ${method} not allowed.`);
    }
  } catch (error) {
    // Once headers are out, as in a stream already begun, a second writeHead would throw, so
    // nothing more is sent.
    if (res.headersSent) return;
    if (error instanceof HttpError) {
      if (error.close) {
        // Not read further: the connection ends once the answer is out.
        res.setHeader('Connection', 'close');
        // Registered before reply ends the response, and run at 'finish' so that the client gets
        // the refusal before its socket goes. destroySoon lets pending output drain first.
        res.on('finish', () => req.socket.destroySoon());
      }
      return reply(res, error.code, { error: error.message });
    }
    if (error instanceof InvalidInput) return reply(res, error.status === 'too_big' ? 413 : 400, { error: error.message });
    // The stack goes to the log and the client gets a fixed text, so internals do not appear in
    // the answer.
    settings.log(`REST ${req.method} ${req.url}: ${(error as Error).stack ?? error}`);
    reply(res, 500, { error: 'Internal error.' });
  }
}
