// The local realtime database server: the SDK's websocket protocol and the REST interface
// over in-memory trees (one per namespace) kept durable by a journal with snapshots.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { adminCredential } from './auth';
import { Connection, UnfinishedMessages } from './connection';
import { Database } from './database';
import { Journal } from './journal';
import { LongPolling } from './longPoll';
import { originPolicy, parseAllowedOrigins, refuseUpgrade } from './origins';
import { loadRules, type RulesSetting } from './rulesFile';
import { NAMESPACE_PATTERN, handleRest } from './rest';
import { limitSettings, type LimitSettings } from './settings';

/** Limits not given here come from their environment variables, else their defaults (settings.ts). */
export interface DatabaseServerOptions extends Partial<LimitSettings> {
  host?: string;
  port?: number /* 0 = any free port */;
  dataDir: string;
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
  const limits = limitSettings(options);
  const { maxMessageBytes } = limits;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const log = hooks.log ?? ((line: string) => console.error(`[database] ${line}`));

  // A rules file that does not compile stops the start, before any data is opened.
  const rules = loadRules(options.rules);
  const { journal, recovered } = await Journal.open({
    dir: options.dataDir,
    snapshotBytes: hooks.snapshotBytes,
    log,
  });
  // What a start rebuilt its data from: an operator (and the restart benchmark) can tell a start from a snapshot.
  if (recovered.snapshot !== null || recovered.replayed > 0) {
    const records = `${recovered.replayed} journal record${recovered.replayed === 1 ? '' : 's'}`;
    log(recovered.snapshot === null ? `data rebuilt from ${records} (no snapshot)` : `data rebuilt from ${recovered.snapshot} and ${records} after it`);
  }
  if (recovered.tornBytes > 0) log(`recovered after an interrupted write (${recovered.tornBytes} bytes skipped)`);
  const db = new Database(journal, recovered.namespaces, rules, log, limits, recovered.priorities);
  const connections = new Set<Connection>();

  // As the Authentication emulator's front door does: the option, else DATABASE_ALLOWED_ORIGINS.
  const origins = originPolicy(options.allowedOrigins ?? parseAllowedOrigins(process.env.DATABASE_ALLOWED_ORIGINS), host);
  const settings = {
    ...limits,
    unfinished: new UnfinishedMessages(limits.maxUnfinishedBytes),
    projectId,
    admin: adminCredential(options.adminToken ?? process.env.DATABASE_ADMIN_TOKEN),
    log,
    defaultNamespace: `${projectId}-default-rtdb`,
    origins,
  };
  // Sockets turned away by the connection caps: answered and closed, never served.
  const refused = new WeakSet<object>();
  // Time-outs are looked for each second (Node's default is every 30 s).
  const longPolling = new LongPolling(db, settings, (ns) => NAMESPACE_PATTERN.test(ns) && !journal.failed, (connection, onEnd) => {
    connections.add(connection);
    onEnd(() => connections.delete(connection));
  });
  const server = http.createServer({ connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) }, (req, res) => {
    if (refused.has(req.socket)) return;
    if (req.url?.startsWith('/.lp?') && req.method === 'GET') {
      longPolling.handle(req, res, new URL(req.url, 'http://localhost'));
      return;
    }
    void handleRest(req, res, db, settings);
  });
  // Slow headers and bodies that never end do not hold a socket for ever.
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  const open = { total: 0, byAddress: new Map<string, number>() };
  let lastRefusalLog = 0;
  server.prependListener('connection', (socket: import('node:net').Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = open.byAddress.get(address) ?? 0;
    const reason =
      open.total >= limits.maxConnections
        ? `server busy: ${limits.maxConnections} connections open (DATABASE_MAX_CONNECTIONS)`
        : fromAddress >= limits.maxConnectionsPerAddress
          ? `too many connections from ${address}: at most ${limits.maxConnectionsPerAddress} (DATABASE_MAX_CONNECTIONS_PER_ADDRESS)`
          : null;
    if (reason !== null) {
      refused.add(socket);
      const text = JSON.stringify({ error: reason });
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
      socket.on('error', () => undefined);
      if (Date.now() - lastRefusalLog > 10_000) {
        lastRefusalLog = Date.now();
        log(`connection refused: ${reason}`);
      }
      return;
    }
    open.total++;
    open.byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open.total--;
      const left = (open.byAddress.get(address) ?? 1) - 1;
      if (left === 0) open.byAddress.delete(address);
      else open.byAddress.set(address, left);
    });
  });
  // Single frames above the limit are cut off by ws itself (close code 1009); the SDK splits
  // its messages into 16 KiB frames, which the connection counts against the same limit.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  server.on('upgrade', (req, socket, head) => {
    if (refused.has(socket)) return;
    if (refuseUpgrade(req, socket, origins)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? settings.defaultNamespace;
    if (url.pathname !== '/.ws' || !NAMESPACE_PATTERN.test(ns) || journal.failed) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const upgradeOf = url.searchParams.get('s');
    if (upgradeOf !== null && longPolling.owns(upgradeOf)) {
      // A long-polling client moving to a websocket: the same connection goes on there.
      wss.handleUpgrade(req, socket, head, (ws) => longPolling.upgrade(upgradeOf, ws));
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
          longPolling.close();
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
