// Helpers for tests and benchmarks: a server on a free port in a temporary directory, and SDK
// clients pointed at it, each its own app instance so they hold separate connections.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startDatabaseServerWith, type DatabaseServer, type DatabaseServerOptions, type ServerHooks } from './index';

/**
 * mkdtemp adds random characters to the prefix, so each call gets a new directory; removing it is
 * left to the caller.
 */
export function tempDir(prefix = 'pelmora-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer extends DatabaseServer {
  /**
   * Pass this as options.dataDir to a later startTestServer to start again on the same data.
   */
  dataDir: string;
  logs: string[];
}

/**
 * Spread order sets who wins: a caller's port replaces 0, and a caller's log hook replaces the
 * collector, in which case logs stays empty.
 */
export async function startTestServer(
  options: Partial<DatabaseServerOptions> = {},
  hooks: ServerHooks = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const server = await startDatabaseServerWith(
    { port: 0, ...options, dataDir },
    { log: (line) => logs.push(line), ...hooks },
  );
  return Object.assign(server, { dataDir, logs });
}

/**
 * Firebase apps are registered by name, so the counter keeps each client a separate app with its
 * own connection.
 */
let appCount = 0;

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

export function sdkClient(port: number, ns: string, projectId = 'demo-pelmora'): Client {
  const app = initializeApp(
    { projectId, apiKey: 'test-key', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `client-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  // The SDK accepts this only before the database is first used, so it must come right after
  // getDatabase.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let closed = false;
  return {
    app,
    db,
    async close() {
      if (closed) return;
      // Set before the await, so a second close, even an overlapping one, returns early and does
      // not delete the app twice.
      closed = true;
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export function waitFor<T>(
  subscribe: (deliver: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Stays null while subscribe is still running, and the SDK may deliver a cached value during
    // that call.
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
    // Covers a value accepted during subscribe itself. The setImmediate above then calls
    // unsubscribe again, so the function that subscribe returns must tolerate two calls.
    if (done) unsubscribe();
  });
}

/** An unsigned ID token of the kind the Authentication emulator issues. */
export function emulatorToken(claims: Record<string, unknown>, projectId = 'demo-pelmora'): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Claims come last and so override the defaults: an exp below now gives an expired token. Times
  // are in seconds, not milliseconds.
  const body = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    ...claims,
  };
  // The closing dot leaves the third part, the signature, empty, as alg "none" requires.
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(body)}.`;
}
