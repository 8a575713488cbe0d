// One SDK websocket connection: frame reassembly, the request/response envelope, and the
// requests themselves (listen, get, put, merge, onDisconnect, auth, stats).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ANONYMOUS, actorFromOverride, actorFromToken, hasExpired, type Actor, type AdminCredential } from './auth';
import { DATASTALE_REASON, priorityTarget, type Database, type Listener, type Subscriber } from './database';
import { isQueryObject, loadsAll } from './query';
import { InvalidInput, makeResolver, normalize, parsePath, parsePriority, pathText, startsWith } from './tree';

/**
 * What a connection talks through: a websocket (ws), or a long-polling session that looks like
 * one. `framed`: long messages may go out as a frame count and pieces (websockets only).
 */
export interface Wire {
  readonly readyState: number;
  readonly OPEN: number;
  readonly CLOSING: number;
  readonly bufferedAmount: number;
  readonly framed?: boolean;
  send(text: string): void;
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface ConnectionSettings {
  maxMessageBytes: number;
  /** unsent output a connection may pile up before it is cut off */
  maxClientBacklogBytes: number;
  /** what all connections together hold of messages whose frames are still arriving */
  unfinished: UnfinishedMessages;
  /** ms an unauthenticated connection may sit without a watch or a request */
  authTimeoutMs: number;
  maxWatchesPerConnection: number;
  /** requests waiting their turn before the connection's socket is no longer read */
  maxQueuedRequests: number;
  projectId: string;
  /** the administrator's credential */
  admin: AdminCredential;
  log: (line: string) => void;
}

interface DisconnectOp {
  action: 'o' | 'om';
  parts: string[];
  data: unknown;
  /** who set it up: the write runs with that party's rights */
  actor: Actor;
}

const PERMISSION_DENIED = 'Permission denied';

type Body = Record<string, unknown>;

let nextId = 1;

const OUT_FRAME_CHARS = 1 << 20;

/** How long a cut-off client gets to take the close frame before its socket is dropped. */
const CLOSE_GRACE_MS = 2000;

/** Close codes of the websocket standard (RFC 6455, 7.4.1). */
const POLICY_VIOLATION = 1008;
const TRY_AGAIN_LATER = 1013;

/**
 * The bytes held for messages still arriving in pieces, over all connections, with one bound:
 * beyond it the connection whose unfinished message started last is cut off, so older uploads
 * can finish and no number of clients can park more than the bound.
 */
/** Whatever holds an unfinished message: a websocket connection, or a REST request's body. */
export interface UnfinishedHolder {
  cutOff(code: number, reason: string): void;
}

export class UnfinishedMessages {
  /** in the order their messages started (a Map keeps insertion order) */
  private readonly held = new Map<UnfinishedHolder, number>();
  private total = 0;

  constructor(readonly limitBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  /** Records that `connection` now holds `bytes` of an unfinished message, then enforces the bound. */
  hold(connection: UnfinishedHolder, bytes: number): void {
    this.total += bytes - (this.held.get(connection) ?? 0);
    this.held.set(connection, bytes);
    while (this.total > this.limitBytes && this.held.size > 0) {
      const newest = [...this.held.keys()].pop()!;
      this.release(newest);
      newest.cutOff(TRY_AGAIN_LATER, 'server busy: too many unfinished messages (DATABASE_MAX_UNFINISHED_BYTES), send again later');
    }
  }

  /** A message was started: it goes last in the start order. */
  start(connection: UnfinishedHolder): void {
    this.release(connection);
    this.held.set(connection, 0);
  }

  release(connection: UnfinishedHolder): void {
    const bytes = this.held.get(connection);
    if (bytes === undefined) return;
    this.total -= bytes;
    this.held.delete(connection);
  }
}

/**
 * Takes the connections' requests in turns, one request of each connection with work at a time,
 * and lets the event loop serve sockets between slices: a client that sends a flood of requests
 * waits for its own, while everyone else's are answered in between.
 */
class Turns {
  private ready: Connection[] = [];
  private next = 0;
  private running = false;

  wake(connection: Connection): void {
    this.ready.push(connection);
    if (!this.running) {
      this.running = true;
      setImmediate(() => this.run());
    }
  }

  private run(): void {
    const until = performance.now() + SLICE_MS;
    while (this.next < this.ready.length && performance.now() < until) {
      const connection = this.ready[this.next++];
      const started = performance.now();
      const more = connection.serveOne();
      const cost = performance.now() - started;
      // A request that took long earns its connection a pause as long: one client's heavy
      // requests take at most about half of the server's time while others wait.
      if (more && cost > SLICE_MS) connection.rest(Math.min(cost, MAX_REST_MS));
      else if (more) this.ready.push(connection);
      if (this.next > 1024) {
        this.ready = this.ready.slice(this.next);
        this.next = 0;
      }
    }
    if (this.next < this.ready.length) {
      setImmediate(() => this.run());
      return;
    }
    this.ready = [];
    this.next = 0;
    this.running = false;
  }
}

const MAX_REST_MS = 1000;

/** Work done between two looks at the sockets. */
const SLICE_MS = 5;

const turns = new Turns();

/** Status texts the SDK turns into "<STATUS>: <reason>" errors for the failing call. */
type Status = 'ok' | 'datastale' | 'permission_denied' | 'invalid_path' | 'invalid_data' | 'invalid_request' | 'invalid_token' | 'too_big' | 'unavailable' | 'internal_error';

export class Connection implements Subscriber {
  readonly id = nextId++;
  readonly sessionId = randomBytes(12).toString('hex');
  /** who this connection speaks for, from the last accepted auth request */
  actor: Actor = ANONYMOUS;
  private readonly listeners = new Map<string, Listener>();
  private disconnectOps: DisconnectOp[] = [];
  private expectedFrames = 0;
  private frames: string[] = [];
  private frameBytes = 0;
  /** bytes of `frames` actually kept (an oversize message keeps only its start) */
  private heldBytes = 0;
  private oversize = false;
  private closed = false;

  constructor(
    private socket: Wire,
    private readonly db: Database,
    readonly ns: string,
    private readonly settings: ConnectionSettings,
    host: string,
    /** opened by a browser page (it sent an Origin): the default administrator credential is refused */
    private readonly browser: boolean = false,
  ) {
    this.attach(socket);
    this.lastActive = Date.now();
    this.sendNow({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.sessionId } } });
  }

  /** Takes what `wire` receives and hears its end, for as long as it is this connection's wire. */
  private attach(wire: Wire): void {
    wire.on('message', (data, isBinary) => {
      if (this.closed || wire !== this.socket) return; // cut off: what it still sends is not served
      this.onRawFrame(isBinary ? null : data.toString());
    });
    wire.on('close', () => {
      if (wire === this.socket) this.onClose();
    });
    wire.on('error', (error) => this.settings.log(`connection ${this.id}: socket error ${error.message}`));
  }

  private onRawFrame(text: string | null): void {
    try {
      this.onFrame(text);
    } catch (error) {
      this.settings.log(`connection ${this.id}: ${(error as Error).stack ?? error}`);
      this.controlError('internal error');
    }
  }

  /** Called when the client ends its transmission on this wire (it moves to a websocket). */
  onEndOfTransmission: (() => void) | null = null;

  /**
   * Moves the connection to `wire` (the websocket a long-polling client upgraded to): what is sent
   * from now goes there, and `early` (what the client sent there before the move) is served first.
   */
  moveTo(wire: Wire, early: readonly string[]): void {
    this.socket = wire;
    this.attach(wire);
    for (const text of early) if (!this.closed) this.onRawFrame(text);
  }

  /**
   * Frames of long messages (and what was sent after them) still to be handed to the socket:
   * one long frame per turn of the event loop, so a message of many megabytes to one client
   * does not hold up the answers to all the others.
   */
  private queued: string[] = [];
  private queuedChars = 0;
  private draining = false;

  /** Output queued for this client and not yet taken by it. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount + this.queuedChars;
  }

  send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that does not read would make the server keep everything written to its watches.
    // What counts is what it left untaken before this message, so one message larger than the
    // limit still goes to a client that keeps up: a client holds at most the limit and one message.
    if (this.unsentBytes > this.settings.maxClientBacklogBytes) {
      this.cutOff(POLICY_VIOLATION, `client too slow: over ${this.settings.maxClientBacklogBytes} bytes of unsent data`);
      return;
    }
    if (this.socket.framed === false || (this.queued.length === 0 && text.length <= OUT_FRAME_CHARS)) {
      this.socket.send(text);
      return;
    }
    // Behind a long message, in order.
    if (text.length <= OUT_FRAME_CHARS) this.queued.push(text);
    else {
      // Very large values go out as a frame count and pieces, which the SDK joins; Node clients
      // refuse single frames beyond 64 MiB.
      const pieces: string[] = [];
      for (let start = 0; start < text.length; ) {
        let end = Math.min(start + OUT_FRAME_CHARS, text.length);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--; // keep surrogate pairs whole
        pieces.push(text.slice(start, end));
        start = end;
      }
      this.queued.push(String(pieces.length), ...pieces);
      this.queuedChars += String(pieces.length).length;
    }
    this.queuedChars += text.length;
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** Hands the socket the next long frame and whatever short ones follow it. */
  private drain(): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      this.queued = [];
      this.queuedChars = 0;
      this.draining = false;
      return;
    }
    let long = false;
    while (this.queued.length > 0 && !(long && this.queued[0].length > OUT_FRAME_CHARS / 16)) {
      const frame = this.queued.shift()!;
      long ||= frame.length > OUT_FRAME_CHARS / 16;
      this.queuedChars -= frame.length;
      this.socket.send(frame);
    }
    if (this.queued.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private sendNow(message: unknown): void {
    this.send(JSON.stringify(message));
  }

  private controlError(reason: string): void {
    this.sendNow({ t: 'c', d: { t: 'e', d: reason } });
  }

  private respond(r: unknown, status: Status, data?: unknown): void {
    if (typeof r !== 'number') {
      if (status !== 'ok') this.controlError(`${status}: ${String(data ?? '')}`);
      return;
    }
    const body: Body = { s: status };
    if (data !== undefined) body.d = data;
    // Through the database's outbox, so a reply never overtakes data sent before it.
    this.db.deliver(this, JSON.stringify({ t: 'd', d: { r, b: body } }));
  }

  // ---- framing: the SDK splits long messages into a frame count followed by the pieces ----

  private onFrame(text: string | null): void {
    if (text === null) {
      this.controlError('binary frames are not understood; send JSON text');
      return;
    }
    if (this.expectedFrames > 0) {
      const bytes = Buffer.byteLength(text);
      this.frameBytes += bytes;
      if (this.frameBytes > this.settings.maxMessageBytes && !this.oversize) {
        this.oversize = true;
        if (this.frames.length > 1) this.frames.length = 1; // keep the start: it names the request
        this.heldBytes = this.frames.length > 0 ? Buffer.byteLength(this.frames[0]) : 0;
      }
      if (!this.oversize || this.frames.length === 0) {
        this.frames.push(text);
        this.heldBytes += bytes;
      }
      if (--this.expectedFrames > 0) {
        this.settings.unfinished.hold(this, this.heldBytes);
        return;
      }
      const joined = this.frames.join('');
      const oversize = this.oversize;
      this.dropFrames();
      if (oversize) this.refuseOversize(joined);
      else this.enqueue(joined);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > 0) {
        this.expectedFrames = count; // "0" is the SDK's keep-alive
        this.settings.unfinished.start(this);
      }
      return;
    }
    if (Buffer.byteLength(text) > this.settings.maxMessageBytes) {
      this.refuseOversize(text.slice(0, 200));
      return;
    }
    this.enqueue(text);
  }

  // ---- requests wait their turn (see Turns) ----

  private inbox: string[] = [];
  private inboxChars = 0;
  private paused = false;
  /** last request or watch (an unauthenticated connection with neither is closed in time) */
  private lastActive: number;
  private everAuthenticated = false;

  private enqueue(text: string): void {
    this.inbox.push(text);
    this.inboxChars += text.length;
    if (this.inbox.length === 1 && !this.resting) turns.wake(this);
    // A client far ahead of its answers is no longer read: its flood waits in its own socket.
    if (!this.paused && (this.inbox.length >= this.settings.maxQueuedRequests || this.inboxChars >= this.settings.maxMessageBytes)) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resting = false;

  /** Takes this connection out of the turns for `ms` (its last request was a heavy one). */
  rest(ms: number): void {
    this.resting = true;
    setTimeout(() => {
      this.resting = false;
      if (this.inbox.length > 0 && !this.closed) turns.wake(this);
    }, ms).unref();
  }

  /** Serves the oldest waiting request; true when more are waiting. */
  serveOne(): boolean {
    if (this.closed) return false;
    const text = this.inbox.shift();
    if (text === undefined) return false;
    this.inboxChars -= text.length;
    this.onMessage(text);
    if (this.inbox.length === 0 && this.paused && !this.closed) {
      this.paused = false;
      this.socket.resume();
    }
    return this.inbox.length > 0;
  }

  private refuseOversize(start: string): void {
    const reason = `message larger than ${this.settings.maxMessageBytes} bytes`;
    const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d+)/.exec(start);
    this.settings.log(`connection ${this.id}: refused a ${reason}`);
    if (match) this.respond(Number(match[1]), 'too_big', reason);
    else this.controlError(`too_big: ${reason}`);
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.controlError('malformed message: not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.controlError('malformed message: expected {"t": ..., "d": ...}');
      return;
    }
    const { t, d } = message as Body;
    if (t === 'c') {
      const control = d as Body | null;
      if (control && control.t === 'p') this.sendNow({ t: 'c', d: { t: 'o', d: {} } });
      else if (control && control.t === 'n') this.onEndOfTransmission?.();
      return;
    }
    if (t !== 'd' || typeof d !== 'object' || d === null) {
      this.controlError('malformed message: expected {"t": "d", "d": {"r": ..., "a": ..., "b": ...}}');
      return;
    }
    const { r, a, b } = d as Body;
    const body = (typeof b === 'object' && b !== null ? b : {}) as Body;
    this.lastActive = Date.now();
    try {
      this.handle(r, a, body);
    } catch (error) {
      if (error instanceof InvalidInput) {
        this.respond(r, error.status, error.message);
      } else {
        this.settings.log(`connection ${this.id}: request ${String(a)} failed: ${(error as Error).stack ?? error}`);
        this.respond(r, 'internal_error', 'the server could not carry out the request');
      }
    }
  }

  private handle(r: unknown, action: unknown, body: Body): void {
    // The timer may fire late: no request is served with a token that has run out.
    if (hasExpired(this.actor)) this.expire();
    switch (action) {
      case 'q':
        return this.onListen(r, body);
      case 'n':
        return this.onUnlisten(r, body);
      case 'g': {
        const parts = parsePath(body.p);
        if (!this.db.canRead(this.ns, parts, this.actor)) return this.respond(r, 'permission_denied', PERMISSION_DENIED);
        const query = isQueryObject(body.q) ? body.q : null;
        return this.respond(r, 'ok', this.db.readExport(this.ns, parts, query));
      }
      case 'p':
      case 'm': {
        const result =
          action === 'p'
            ? this.db.put(this.ns, body.p, body.d, body.h, this.actor)
            : this.db.merge(this.ns, body.p, body.d, this.actor);
        if (result.status === 'datastale') return this.respond(r, 'datastale', DATASTALE_REASON);
        if (result.status === 'permission_denied') return this.respond(r, 'permission_denied', PERMISSION_DENIED);
        return this.respond(r, 'ok');
      }
      case 'o':
      case 'om':
        return this.onDisconnectWrite(r, action, body);
      case 'oc': {
        const parts = parsePath(body.p);
        this.disconnectOps = this.disconnectOps.filter((op) => !startsWith(op.parts, parts));
        return this.respond(r, 'ok');
      }
      case 'auth':
      case 'gauth': {
        const check = actorFromToken(body.cred, this.settings.projectId, { admin: this.settings.admin, browser: this.browser });
        if (!check.ok) {
          this.setActor(ANONYMOUS);
          return this.respond(r, 'invalid_token', check.reason);
        }
        let actor = check.actor;
        // The Admin SDK's limited privileges: only the administrator may act as someone else.
        if (actor.kind === 'owner' && body.noauth === true) actor = ANONYMOUS;
        else if (actor.kind === 'owner' && body.authvar !== undefined) {
          const override = actorFromOverride(body.authvar);
          if (!override.ok) {
            this.setActor(ANONYMOUS);
            return this.respond(r, 'invalid_token', override.reason);
          }
          actor = override.actor;
        }
        this.setActor(actor);
        this.everAuthenticated = true;
        if (actor.kind !== 'user') return this.respond(r, 'ok', { auth: null, expires: null });
        const { auth } = actor;
        const expires = actor.expiresAt === null ? null : Math.floor(actor.expiresAt / 1000);
        return this.respond(r, 'ok', { auth: { uid: auth.uid, provider: auth.provider, token: auth.token }, expires });
      }
      case 'unauth':
        this.setActor(ANONYMOUS);
        return this.respond(r, 'ok');
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'echo':
        return this.respond(r, 'ok', action === 'echo' ? body.d : undefined);
      default:
        return this.respond(r, 'invalid_request', `unknown action ${JSON.stringify(action)}`);
    }
  }

  private listenKey(path: string, tag: number | null): string {
    return `${tag ?? ''}|${path}`;
  }

  private expiryTimer: NodeJS.Timeout | null = null;

  /**
   * A change of user takes back every watch the new one may not read, as the hosted service does.
   * `quiet`: the client is told otherwise (an expired token), so no watch is cancelled on its side.
   */
  private setActor(actor: Actor, quiet = false): void {
    this.actor = actor;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (actor.kind === 'user' && actor.expiresAt !== null && !this.closed) this.armExpiry(actor);
    for (const [key, listener] of [...this.listeners]) {
      if (this.db.canRead(this.ns, listener.parts, actor)) continue;
      this.listeners.delete(key);
      this.db.unlisten(this.ns, this, listener.parts, listener.tag);
      if (quiet) continue;
      const revoked: Body = { p: listener.path };
      if (listener.query) revoked.q = [listener.query];
      this.db.deliver(this, JSON.stringify({ t: 'd', d: { a: 'c', b: revoked } }));
    }
  }

  private armExpiry(actor: Actor & { kind: 'user' }): void {
    // Timers take at most ~24.8 days; a later expiry is waited for in steps.
    const delay = Math.min(Math.max(0, (actor.expiresAt ?? 0) - Date.now()), 0x7fffffff);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.actor !== actor) return;
      if (hasExpired(actor)) this.expire();
      else this.armExpiry(actor);
    }, delay);
    this.expiryTimer.unref();
  }

  /**
   * The token has run out: its rights end now. The client hears it as the hosted service says it
   * ("auth revoked"); the SDK then reconnects and authenticates again with a fresh token.
   */
  private expire(): void {
    this.db.deliver(this, JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
    this.setActor(ANONYMOUS, true);
  }

  private onListen(r: unknown, body: Body): void {
    const parts = parsePath(body.p);
    // A refused watch is answered with the refusal alone: no value is sent.
    if (!this.db.canRead(this.ns, parts, this.actor)) return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    const query = isQueryObject(body.q) && !loadsAll(body.q) ? body.q : null;
    const tag = typeof body.t === 'number' ? body.t : null;
    const listener: Listener = { subscriber: this, parts, path: pathText(parts), tag, query };
    if (this.listeners.size >= this.settings.maxWatchesPerConnection && !this.listeners.has(this.listenKey(listener.path, tag))) {
      return this.respond(r, 'too_big', `more than ${this.settings.maxWatchesPerConnection} watches on one connection (DATABASE_MAX_WATCHES_PER_CONNECTION)`);
    }
    this.listeners.set(this.listenKey(listener.path, tag), listener);
    const warnings = this.db.listen(this.ns, listener);
    this.db.deliver(this, this.db.dataMessage(this.ns, listener));
    this.respond(r, 'ok', warnings.length > 0 ? { w: warnings } : {});
  }

  private onUnlisten(r: unknown, body: Body): void {
    const parts = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : null;
    this.listeners.delete(this.listenKey(pathText(parts), tag));
    this.db.unlisten(this.ns, this, parts, tag);
    this.respond(r, 'ok');
  }

  private onDisconnectWrite(r: unknown, action: 'o' | 'om', body: Body): void {
    const parts = parsePath(body.p);
    if (parts[0] === '.info') throw new InvalidInput('invalid_path', '.info is read-only');
    // Check the value and the rules now, so the client hears of a bad one; server values resolve
    // at disconnect, when the rules are asked again.
    const writes: { parts: string[]; value: ReturnType<typeof normalize> }[] = [];
    const resolve = makeResolver(Date.now());
    if (action === 'om') {
      if (typeof body.d !== 'object' || body.d === null || Array.isArray(body.d)) {
        throw new InvalidInput('invalid_data', 'an update needs a record of paths to values');
      }
      this.db.checkUpdateSize(body.d);
      for (const [key, item] of Object.entries(body.d)) {
        // A ".../.priority" path leaves the value: the rules judge the location as it is.
        const ownOf = priorityTarget(key);
        const full = [...parts, ...(ownOf ?? parsePath(key))];
        if (ownOf !== null) parsePriority(item, (placeholder) => resolve(placeholder, null));
        writes.push({ parts: full, value: ownOf ? this.db.read(this.ns, full) : normalize(item, null, resolve, full.length, Buffer.byteLength(full.join('/'))) });
      }
    } else {
      writes.push({ parts, value: normalize(body.d, null, resolve, parts.length, Buffer.byteLength(parts.join('/'))) });
    }
    const refused = this.db.checkWrite(this.ns, writes, this.actor);
    if (refused) return this.respond(r, 'permission_denied', PERMISSION_DENIED);
    this.disconnectOps.push({ action, parts, data: body.d, actor: this.actor });
    this.respond(r, 'ok');
  }

  private leavingSweeps = 0;
  private lastUnsent = 0;

  /**
   * Called about once a second. A client above the backlog limit that took nothing since the
   * last sweep is cut off, even if nothing more is sent to it. A client that asked to close but
   * does not take what is queued would hold it until the closing handshake times out (30 s):
   * its socket is dropped instead.
   */
  sweep(): void {
    if (this.closed) return;
    const now = Date.now();
    if (this.listeners.size > 0 || this.inbox.length > 0) this.lastActive = now;
    else if (!this.everAuthenticated && now - this.lastActive > this.settings.authTimeoutMs) {
      this.cutOff(POLICY_VIOLATION, `no authentication and nothing asked for ${this.settings.authTimeoutMs} ms (DATABASE_AUTH_TIMEOUT_MS)`);
      return;
    }
    const unsent = this.socket.bufferedAmount;
    const stalled = unsent > this.settings.maxClientBacklogBytes && unsent >= this.lastUnsent;
    this.lastUnsent = unsent;
    if (this.socket.readyState === this.socket.OPEN && stalled) {
      this.cutOff(POLICY_VIOLATION, `client too slow: over ${this.settings.maxClientBacklogBytes} bytes of unsent data`);
      return;
    }
    if (this.socket.readyState !== this.socket.CLOSING || unsent === 0) {
      this.leavingSweeps = 0;
      return;
    }
    if (++this.leavingSweeps >= 2) {
      this.settings.log(`connection ${this.id}: dropped while closing with ${unsent} bytes it did not take`);
      this.socket.terminate();
    }
  }

  private dropFrames(): void {
    this.frames = [];
    this.frameBytes = 0;
    this.heldBytes = 0;
    this.oversize = false;
    this.expectedFrames = 0;
    this.settings.unfinished.release(this);
  }

  /**
   * Disconnects a client that holds too much of the server's memory. The close frame (code and
   * reason) waits behind what the client has not taken; a client that does not read at all
   * never takes it, so its socket is dropped shortly after. Everything held for it goes now.
   */
  cutOff(code: number, reason: string): void {
    if (this.closed) return;
    this.settings.log(`connection ${this.id}: disconnected (${reason}; ${this.socket.bufferedAmount} bytes unsent)`);
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
    this.onClose();
  }

  /** Stops serving this connection; unless the server is stopping, carries out its onDisconnect writes. */
  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.dropFrames();
    this.queued = [];
    this.queuedChars = 0;
    this.inbox = [];
    this.inboxChars = 0;
    for (const listener of this.listeners.values()) this.db.unlisten(this.ns, this, listener.parts, listener.tag);
    this.listeners.clear();
    this.db.forget(this);
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    if (this.shuttingDown) return;
    for (const op of ops) {
      // Set up with a token that has run out since: it writes as nobody.
      const actor = hasExpired(op.actor) ? ANONYMOUS : op.actor;
      try {
        const result =
          op.action === 'o'
            ? this.db.put(this.ns, pathText(op.parts), op.data, undefined, actor)
            : this.db.merge(this.ns, pathText(op.parts), op.data, actor);
        if (result.status === 'permission_denied') {
          this.settings.log(`connection ${this.id}: onDisconnect write at ${pathText(op.parts)} refused: ${result.reason}`);
        }
      } catch (error) {
        this.settings.log(`connection ${this.id}: onDisconnect write at ${pathText(op.parts)} failed: ${(error as Error).message}`);
      }
    }
  }

  private shuttingDown = false;

  /** Closes the socket without running onDisconnect writes (the server is stopping, not the client). */
  shutdown(): void {
    this.shuttingDown = true;
    this.socket.terminate();
    this.onClose();
  }
}
