// Helpers for tests and benchmarks: a server on a free port in a temporary directory, and SDK
// clients pointed at it, each its own app instance so they hold separate connections.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { startDatabaseServerWith, type DatabaseServer, type DatabaseServerOptions, type ServerHooks } from './index';
import { OPEN_RULES } from './rules';

/**
 * mkdtempSync adds random characters to the prefix and creates the directory, so two calls never
 * share one. It stays on disk until something else removes it.
 */
export function tempDir(prefix = 'pelmora-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer extends DatabaseServer {
  dataDir: string;
  logs: string[];
}

/**
 * Port 0 lets the system pick a free port. The port and the open rules come before the spread, so
 * options can replace them; a hooks.log likewise replaces the collector, and logs then stays
 * empty.
 */
export async function startTestServer(
  options: Partial<DatabaseServerOptions> = {},
  hooks: ServerHooks = {},
): Promise<TestServer> {
  // Passing a dataDir lets a test start a second server on the data an earlier one left. It is
  // spread last below, so an explicit undefined in options can't undo the fallback.
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const server = await startDatabaseServerWith(
    // The protocol is tested on its own, under rules that let everyone in; the access rules have their own tests.
    { port: 0, rules: { rules: OPEN_RULES }, ...options, dataDir },
    { log: (line) => logs.push(line), ...hooks },
  );
  // Adds the two fields to the server object itself rather than to a copy, so its methods keep
  // working on the same instance.
  return Object.assign(server, { dataDir, logs });
}

let appCount = 0;

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * The name joins the process id and a counter, for example client-4242-1 and then client-4242-2.
 * Firebase keeps apps by name, so a repeated name would not give a second, separate app.
 */
export function sdkClient(port: number, ns: string, projectId = 'demo-pelmora'): Client {
  const app = initializeApp(
    { projectId, apiKey: 'test-key', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `client-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  // Has to come before the database is first used; the SDK refuses to switch to an emulator after
  // that.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let closed = false;
  return {
    app,
    db,
    async close() {
      if (closed) return;
      // Set before the await, so a second close() returns at once, even while the first is still
      // deleting the app.
      closed = true;
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Resolves with the first value that accept takes and ignores the others; without one it
 * unsubscribes and rejects after timeoutMs.
 */
export function waitFor<T>(
  subscribe: (deliver: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      unsubscribe?.();
      reject(new Error('timed out waiting for a value'));
    }, timeoutMs);
    unsubscribe = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      // unsubscribe after the callback returns, as the SDK may still be inside it
      setImmediate(() => unsubscribe?.());
      resolve(value);
    });
    // subscribe may deliver during its own call, before its return value is assigned; done is then
    // already true here. The setImmediate queued above calls unsubscribe again, so it must
    // tolerate a second call.
    if (done) unsubscribe();
  });
}

/** An unsigned ID token of the kind the Authentication emulator issues. */
export function emulatorToken(claims: Record<string, unknown>, projectId = 'demo-pelmora'): string {
  // JWT times are in seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The claims are spread last, so a test can override a default, such as an exp in the past for
  // an expired token.
  const body = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    ...claims,
  };
  // The signature part is empty, as alg is none, but its dot stays: a token still has three parts.
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(body)}.`;
}

export interface RawMessage {
  t: string;
  d: Record<string, unknown>;
}

/** A bare websocket client speaking the wire protocol, for cases the SDK never produces. */
export class RawClient {
  /**
   * Messages not yet taken: next() removes the one it returns. texts keeps the raw form of all
   * that arrived.
   */
  readonly messages: RawMessage[] = [];
  readonly texts: string[] = [];
  private waiters: { accept: (m: RawMessage) => boolean; resolve: (m: RawMessage) => void; reject: (e: Error) => void }[] = [];
  private nextRequest = 1;
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  readonly hello: Promise<RawMessage>;

  /**
   * Listeners are attached before the socket opens, so the greeting can't slip by between opening
   * and the first next().
   */
  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        // splice(0) empties the list while handing over its entries, so pending waits fail at once
        // with the close code instead of running into their timeouts.
        for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(`connection closed (${code})`));
        resolve(code);
      }),
    );
    socket.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      const message = JSON.parse(text) as RawMessage;
      // Stored before the waiters run, because a waiter's resolve looks the message up in this
      // list to take it out.
      this.messages.push(message);
      // Loops over a copy, since a match removes its waiter from the real list, which would make
      // the loop skip the next one.
      for (const waiter of [...this.waiters]) {
        if (waiter.accept(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    this.hello = this.next((m) => m.t === 'c' && m.d.t === 'h');
    // Keeps a failed greeting from counting as an unhandled rejection; whoever awaits hello still
    // gets the error.
    this.hello.catch(() => {});
    // An error event without a listener would be thrown, and the one in connect() handles a single
    // event.
    socket.on('error', () => {});
  }

  static async connect(port: number, ns: string): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.hello;
    return client;
  }

  /** The next message (already received or still to come) that `accept` takes. */
  next(accept: (m: RawMessage) => boolean, timeoutMs = 3000): Promise<RawMessage> {
    // The oldest match goes first, so repeated calls with the same test walk through the backlog
    // in order of arrival.
    const seen = this.messages.find(accept);
    if (seen) {
      this.messages.splice(this.messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        accept,
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
        resolve: (m) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  /**
   * Sends the text untouched, so a test can also send malformed JSON.
   */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and waits for its response body ({s, d}). */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d?: unknown }> {
    // The number pairs a reply with its request: the first call sends r 1 and takes the data
    // message whose d.r is 1. Other messages that arrive meanwhile stay queued for next().
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await this.next((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b as { s: string; d?: unknown };
  }

  /**
   * Once the socket has closed, from either end, this just returns the settled promise with its
   * code.
   */
  close(): Promise<number> {
    if (this.closeCode === null) this.socket.close();
    return this.closed;
  }
}
