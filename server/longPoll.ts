// The SDK's long-polling transport (`/.lp`), which a web client uses when it remembers a websocket
// that never became healthy: script tags in a hidden frame. A connect request opens a session (an
// id and a password), each poll carries the client's messages as numbered base64 segments in its
// URL and is held open until there is something to send, the answers are scripts calling the
// client's callbacks with numbered packets. Behind it is the same Connection as a websocket's,
// so rules, limits and authentication are the same (the session counts as a browser page).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Connection, type ConnectionSettings, type UnfinishedMessages, type Wire } from './connection';
import type { Database } from './database';
import { judgeRequest, type OriginPolicy } from './origins';

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A poll is answered (empty, if nothing came) after this, before the client's own 25 s renewal. */
const HOLD_MS = 20_000;
/** A session that sees no request for this long is gone (the client renews every 25 s). */
const SESSION_IDLE_MS = 45_000;

const CALLBACK_ID = /^[A-Za-z0-9_]{1,32}$/;

export interface LongPollSettings extends ConnectionSettings {
  defaultNamespace: string;
  origins: OriginPolicy;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** One long-polling session as the Connection sees it: a socket that takes what polls carry away. */
class PollWire extends EventEmitter implements Wire {
  readonly OPEN = OPEN;
  readonly CLOSING = CLOSING;
  readonly framed = false;
  readyState = OPEN;
  private outgoing: string[] = [];
  private outgoingChars = 0;
  private held: { res: ServerResponse; timer: NodeJS.Timeout } | null = null;
  private packet = 0;
  private closeAfterSending = false;
  /** segments of the client's messages, by number, until a whole message is there */
  private segments = new Map<number, { total: number; data: string }>();
  private segmentChars = 0;
  private nextSegment = 0;
  lastSeen = Date.now();

  constructor(
    readonly id: string,
    readonly password: string,
    readonly address: string,
    private readonly maxMessageChars: number,
    /** segments still waiting for the rest of their message count with every unfinished message */
    private readonly unfinished: UnfinishedMessages,
  ) {
    super();
  }

  /** Beyond the bound for unfinished messages, the newest holder is cut off: the session ends. */
  cutOff(_code: number, reason: string): void {
    if (this.held) {
      clearTimeout(this.held.timer);
      script(this.held.res, "pLPCommand('close');");
      this.held = null;
    }
    this.emit('error', new Error(reason));
    this.terminate();
  }

  get bufferedAmount(): number {
    return this.outgoingChars;
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    this.outgoing.push(text);
    this.outgoingChars += text.length;
    if (this.held) this.answerHeld();
  }

  pause(): void {}
  resume(): void {}

  close(): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.closeAfterSending = true;
    if (this.held) this.answerHeld();
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    if (this.held) {
      clearTimeout(this.held.timer);
      script(this.held.res, "pLPCommand('close');");
      this.held = null;
    }
    this.readyState = CLOSED;
    this.outgoing = [];
    this.outgoingChars = 0;
    this.segments.clear();
    this.segmentChars = 0;
    this.unfinished.release(this);
    this.emit('close');
  }

  /** The client's segments of one poll: whole messages are handed on in order. */
  take(params: URLSearchParams): boolean {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const seg = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isInteger(seg) || !Number.isInteger(total) || total < 1 || seg < this.nextSegment) continue;
      this.segments.set(seg, { total, data });
      this.segmentChars += data.length;
    }
    if (this.segmentChars > this.maxMessageChars) return false;
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return this.holdSegments();
      const pieces: string[] = [];
      for (let k = 0; k < first.total; k++) {
        const piece = this.segments.get(this.nextSegment + k);
        if (!piece) return this.holdSegments();
        pieces.push(piece.data);
      }
      for (let k = 0; k < first.total; k++) this.segments.delete(this.nextSegment + k);
      this.nextSegment += first.total;
      const base64 = pieces.join('');
      this.segmentChars -= base64.length;
      const text = Buffer.from(base64.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
      if (this.readyState === OPEN) this.emit('message', text, false);
    }
  }

  private holdSegments(): boolean {
    if (this.segmentChars === 0) this.unfinished.release(this);
    else {
      if (!this.holding) this.unfinished.start(this);
      this.unfinished.hold(this, this.segmentChars);
    }
    this.holding = this.segmentChars > 0;
    return this.readyState !== CLOSED;
  }

  private holding = false;

  /** A poll: answered now if there is something to send, else held until there is. */
  poll(res: ServerResponse): void {
    this.lastSeen = Date.now();
    if (this.held) this.answerHeld(); // at most one poll is held: the older one goes back
    if (this.outgoing.length > 0 || this.closeAfterSending || this.readyState !== OPEN) {
      this.answer(res);
      return;
    }
    const timer = setTimeout(() => {
      if (this.held?.res === res) this.answerHeld();
    }, HOLD_MS);
    timer.unref();
    this.held = { res, timer };
    res.on('close', () => {
      if (this.held?.res === res) {
        clearTimeout(timer);
        this.held = null;
      }
    });
  }

  private answerHeld(): void {
    const held = this.held!;
    this.held = null;
    clearTimeout(held.timer);
    this.answer(held.res);
  }

  /** The first answer: the callbacks the later ones call, the session, and what is queued. */
  startScript(callbackId: string): string {
    const callbacks =
      `function pLPCommand(c,a1,a2,a3,a4){parent.pLPCommand${callbackId}(c,a1,a2,a3,a4);}` +
      `function pRTLPCB(n,d){parent.pRTLPCB${callbackId}(n,d);}`;
    return `${callbacks}pLPCommand('start',${JSON.stringify(this.id)},${JSON.stringify(this.password)});${this.packetText()}`;
  }

  private packetText(): string {
    let text = '';
    if (this.outgoing.length > 0) {
      text = `pRTLPCB(${this.packet++},[${this.outgoing.join(',')}]);`;
      this.outgoing = [];
      this.outgoingChars = 0;
    }
    if (this.closeAfterSending && this.readyState !== CLOSED) {
      text += this.packet > 0 ? `pLPCommand('close',${this.packet - 1});` : "pLPCommand('close');";
      setImmediate(() => this.terminate());
    }
    return text;
  }

  private answer(res: ServerResponse): void {
    script(res, this.readyState === CLOSED ? "pLPCommand('close');" : this.packetText());
  }
}

function script(res: ServerResponse, text: string): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(200, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache, no-store, must-revalidate',
  });
  res.end(text);
}

/**
 * Whether a long-poll request comes from an allowed page. Its script tags send no Origin: the page
 * is known by its Referer, and one that hides it is refused when the browser says it is another
 * site (Sec-Fetch-Site).
 */
function pageAllowed(req: IncomingMessage, policy: OriginPolicy): { ok: true } | { ok: false; reason: string } {
  const headers = { ...req.headers };
  if (headers.origin === undefined && typeof headers.referer === 'string') {
    try {
      headers.origin = new URL(headers.referer).origin;
    } catch {
      return { ok: false, reason: 'Referer is not a URL.' };
    }
  }
  if (headers.origin === undefined && headers['sec-fetch-site'] === 'cross-site') {
    return { ok: false, reason: 'A page of another site that hides its address is not served.' };
  }
  const verdict = judgeRequest({ headers }, policy);
  return verdict.ok ? { ok: true } : verdict;
}

interface Session {
  wire: PollWire;
  connection: Connection;
  /** told when the connection ends, on whichever wire it then is */
  ended: (() => void)[];
  /** moved to a websocket */
  moved: boolean;
}

const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });
const END_OF_TRANSMISSION = JSON.stringify({ t: 'c', d: { t: 'n', d: {} } });
/** what a websocket being upgraded to may hold before the long poll's end */
const MAX_EARLY_FRAMES = 4096;

export class LongPolling {
  private readonly sessions = new Map<string, Session>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    private readonly settings: LongPollSettings,
    private readonly namespaceOk: (ns: string) => boolean,
    private readonly onConnection: (connection: Connection, onEnd: (listener: () => void) => void) => void,
  ) {
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const { wire } of this.sessions.values()) if (now - wire.lastSeen > SESSION_IDLE_MS) wire.terminate();
    }, 5000);
    this.sweeper.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const allowed = pageAllowed(req, this.settings.origins);
    if (!allowed.ok) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(allowed.reason);
      return;
    }
    const params = url.searchParams;
    if (params.get('start') === 't') return this.start(req, res, params);
    const session = this.sessions.get(params.get('id') ?? '');
    if (!session || session.wire.password !== params.get('pw')) {
      // An unknown session: the client is told to close, and it reconnects afresh.
      return params.get('dframe') === 't' ? html(res) : script(res, "pLPCommand('close');");
    }
    if (params.get('dframe') === 't') {
      session.wire.lastSeen = Date.now();
      return html(res);
    }
    if (!session.wire.take(params)) {
      this.settings.log(`long-poll session ${session.wire.id}: closed (its message was refused: over ${this.settings.maxMessageBytes} bytes, or beyond the bound for unfinished messages)`);
      session.wire.terminate();
      return script(res, "pLPCommand('close');");
    }
    session.wire.poll(res);
  }

  private start(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    const ns = params.get('ns') ?? this.settings.defaultNamespace;
    const callbackId = params.get('cb') ?? '';
    if (!this.namespaceOk(ns) || !CALLBACK_ID.test(callbackId)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad long-poll request.');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    let fromAddress = 0;
    for (const { wire } of this.sessions.values()) if (wire.address === address) fromAddress++;
    if (this.sessions.size >= this.settings.maxConnections || fromAddress >= this.settings.maxConnectionsPerAddress) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' });
      res.end('server busy: too many long-polling sessions (DATABASE_MAX_CONNECTIONS, DATABASE_MAX_CONNECTIONS_PER_ADDRESS)');
      return;
    }
    const wire = new PollWire(
      randomBytes(12).toString('hex'),
      randomBytes(12).toString('hex'),
      address,
      Math.ceil((this.settings.maxMessageBytes * 4) / 3) + 64,
      this.settings.unfinished,
    );
    const host = req.headers.host ?? '127.0.0.1';
    const connection = new Connection(wire, this.db, ns, this.settings, host, true);
    const session: Session = { wire, connection, ended: [], moved: false };
    this.sessions.set(wire.id, session);
    wire.on('close', () => {
      this.sessions.delete(wire.id);
      if (!session.moved) for (const listener of session.ended) listener();
    });
    this.onConnection(connection, (listener) => session.ended.push(listener));
    const text = wire.startScript(callbackId);
    script(res, text);
  }

  /** Whether `sessionId` (the hello's `s`) names a session a websocket may take over. */
  owns(sessionId: string): boolean {
    return [...this.sessions.values()].some((session) => !session.moved && session.connection.sessionId === sessionId);
  }

  /**
   * The SDK's upgrade of a long-polling session to a websocket: the server answers the new socket
   * with a pong, and its pings with more; the client acknowledges the switch there ("a") and ends
   * its transmission on the long poll ("n"). Once the long poll's messages are all served, the
   * server ends its own transmission there, closes it, and the connection goes on over the
   * websocket, serving first what the client sent there meanwhile.
   */
  upgrade(sessionId: string, ws: Wire): void {
    const session = [...this.sessions.values()].find((item) => !item.moved && item.connection.sessionId === sessionId);
    if (!session) {
      ws.terminate();
      return;
    }
    const early: string[] = [];
    let acknowledged = false;
    let moved = false;
    ws.on('message', (data) => {
      if (moved) return;
      const text = data.toString();
      if (acknowledged) {
        early.push(text);
        if (early.length > MAX_EARLY_FRAMES) ws.terminate();
        return;
      }
      try {
        const message = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } };
        if (message.t === 'c' && message.d?.t === 'p') ws.send(PONG);
        else if (message.t === 'c' && message.d?.t === 'a') acknowledged = true;
      } catch {
        // a keep-alive or anything else before the switch: nothing to answer
      }
    });
    ws.on('close', () => {
      if (!moved && session.connection.onEndOfTransmission === switchOver) session.connection.onEndOfTransmission = null;
    });
    const switchOver = () => {
      if (!acknowledged || moved) return;
      moved = true;
      session.moved = true;
      session.wire.send(END_OF_TRANSMISSION);
      session.wire.close();
      session.connection.onEndOfTransmission = null;
      ws.on('close', () => {
        for (const listener of session.ended) listener();
      });
      session.connection.moveTo(ws, early);
    };
    session.connection.onEndOfTransmission = switchOver;
    ws.send(PONG);
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const { connection } of [...this.sessions.values()]) connection.shutdown();
    this.sessions.clear();
  }
}

function html(res: ServerResponse): void {
  const text = '<html><body></body></html>';
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-cache, no-store' });
  res.end(text);
}
