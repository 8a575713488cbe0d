// The local realtime database server: the SDK's websocket protocol and the REST interface
// over in-memory trees (one per namespace) kept durable by a journal with snapshots.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { adminCredential } from './auth';
import { Connection, UnfinishedMessages } from './connection';
import { Database } from './database';
import { Journal } from './journal';
import { originPolicy, refuseUpgrade } from './origins';
import { loadRules, type RulesSetting } from './rulesFile';
import { NAMESPACE_PATTERN, handleRest } from './rest';

export interface DatabaseServerOptions {
  host?: string;
  port?: number /* 0 = any free port */;
  dataDir: string;
  maxMessageBytes?: number;
  /** unsent output one client may pile up (it stopped reading) before it is disconnected */
  maxClientBacklogBytes?: number;
  /** bytes all clients together may hold in messages whose frames are still arriving */
  maxUnfinishedBytes?: number;
  projectId?: string;
  /** access rules: a rules file's path, or the rules themselves; the project's file by default */
  rules?: RulesSetting;
  /** origins of the browser pages that may use the server ("*": any); pages on a loopback host by default */
  allowedOrigins?: string[];
  /** the administrator's credential; `DATABASE_ADMIN_TOKEN`, else the well-known local "owner" */
  adminToken?: string;
}

export interface DatabaseServer {
  host: string;
  port: number;
  /** what the server holds for its clients now */
  memory(): ClientMemory;
  close(): Promise<void>;
}

export interface ClientMemory {
  connections: number;
  /** output queued for clients and not yet taken by them */
  unsentBytes: number;
  /** messages whose frames are still arriving */
  unfinishedBytes: number;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_CLIENT_BACKLOG_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_UNFINISHED_BYTES = 64 * 1024 * 1024;
export const DEFAULT_PROJECT_ID = 'demo-pelmora';

export interface ServerHooks {
  log?: (line: string) => void;
  /** the disk refused a journal write: acknowledged data is safe, but nothing more can be */
  onFatal?: (error: Error) => void;
  /** journal size that starts a new snapshot */
  snapshotBytes?: number;
}

export function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  return startDatabaseServerWith(options, {});
}

export async function startDatabaseServerWith(options: DatabaseServerOptions, hooks: ServerHooks): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const log = hooks.log ?? ((line: string) => console.error(`[database] ${line}`));

  // A rules file that does not compile stops the start, before any data is opened.
  const rules = loadRules(options.rules);
  const { journal, recovered } = await Journal.open({
    dir: options.dataDir,
    snapshotBytes: hooks.snapshotBytes,
    log,
  });
  if (recovered.tornBytes > 0) log(`recovered after an interrupted write (${recovered.tornBytes} bytes skipped)`);
  const db = new Database(journal, recovered.namespaces, rules, log);
  const connections = new Set<Connection>();

  const origins = originPolicy(options.allowedOrigins, host);
  const settings = {
    maxMessageBytes,
    maxClientBacklogBytes: options.maxClientBacklogBytes ?? DEFAULT_MAX_CLIENT_BACKLOG_BYTES,
    unfinished: new UnfinishedMessages(options.maxUnfinishedBytes ?? DEFAULT_MAX_UNFINISHED_BYTES),
    projectId,
    admin: adminCredential(options.adminToken ?? process.env.DATABASE_ADMIN_TOKEN),
    log,
    defaultNamespace: `${projectId}-default-rtdb`,
    origins,
  };
  const server = http.createServer((req, res) => {
    void handleRest(req, res, db, settings);
  });
  // Single frames above the limit are cut off by ws itself (close code 1009); the SDK splits
  // its messages into 16 KiB frames, which the connection counts against the same limit.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  server.on('upgrade', (req, socket, head) => {
    if (refuseUpgrade(req, socket, origins)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? settings.defaultNamespace;
    if (url.pathname !== '/.ws' || !NAMESPACE_PATTERN.test(ns) || journal.failed) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, db, ns, settings, req.headers.host ?? `${host}`, req.headers.origin !== undefined);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  const sweeper = setInterval(() => {
    for (const connection of connections) connection.sweep();
  }, 1000);
  sweeper.unref();

  journal.onFailure = (error) => {
    // Nothing more can be made durable: drop every client rather than acknowledge writes we might lose.
    for (const connection of connections) connection.shutdown();
    hooks.onFatal?.(error);
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9000, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    host,
    port,
    memory() {
      let unsentBytes = 0;
      for (const connection of connections) unsentBytes += connection.unsentBytes;
      return { connections: connections.size, unsentBytes, unfinishedBytes: settings.unfinished.bytes };
    },
    close() {
      if (!closing) {
        closing = (async () => {
          clearInterval(sweeper);
          for (const connection of connections) connection.shutdown();
          connections.clear();
          wss.close();
          const httpClosed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          await httpClosed;
          await journal.close();
        })();
      }
      return closing;
    },
  };
}
