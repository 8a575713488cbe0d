// The server's limits: each one a setting (an option of startDatabaseServer, else an environment
// variable, else its default), so that no one client's flood costs anyone but that client.

export interface Limit {
  /** the environment variable that sets it */
  readonly env: string;
  readonly fallback: number;
  readonly min: number;
  /** what it bounds, for the documentation and error texts */
  readonly what: string;
}

export const LIMITS = {
  maxMessageBytes: { env: 'DATABASE_MAX_MESSAGE_BYTES', fallback: 16 * 1024 * 1024, min: 1024, what: 'bytes of one request (websocket message or REST body)' },
  maxClientBacklogBytes: {
    env: 'DATABASE_MAX_CLIENT_BACKLOG_BYTES',
    fallback: 64 * 1024 * 1024,
    min: 1024,
    what: 'bytes of output one client may leave untaken before it is disconnected',
  },
  maxUnfinishedBytes: {
    env: 'DATABASE_MAX_UNFINISHED_BYTES',
    fallback: 64 * 1024 * 1024,
    min: 1024,
    what: 'bytes all clients together may hold in websocket messages and REST bodies still arriving',
  },
  maxConnections: { env: 'DATABASE_MAX_CONNECTIONS', fallback: 10_000, min: 1, what: 'open connections (websocket and HTTP) in total' },
  maxConnectionsPerAddress: { env: 'DATABASE_MAX_CONNECTIONS_PER_ADDRESS', fallback: 2_000, min: 1, what: 'open connections from one address' },
  authTimeoutMs: {
    env: 'DATABASE_AUTH_TIMEOUT_MS',
    fallback: 60_000,
    min: 100,
    what: 'ms a websocket may stay open without authenticating and without a watch',
  },
  headersTimeoutMs: { env: 'DATABASE_HEADERS_TIMEOUT_MS', fallback: 10_000, min: 100, what: 'ms a client has to send the headers of a request' },
  requestTimeoutMs: { env: 'DATABASE_REQUEST_TIMEOUT_MS', fallback: 60_000, min: 100, what: 'ms a client has to send a whole REST request (headers and body)' },
  maxUpdatePaths: { env: 'DATABASE_MAX_UPDATE_PATHS', fallback: 1_000, min: 1, what: 'locations of one multi-path update' },
  maxWatchesPerConnection: { env: 'DATABASE_MAX_WATCHES_PER_CONNECTION', fallback: 1_000, min: 1, what: 'watches (listens) one connection may hold' },
  maxQueuedRequests: {
    env: 'DATABASE_MAX_QUEUED_REQUESTS',
    fallback: 64,
    min: 1,
    what: 'requests of one connection waiting their turn before the server stops reading from it',
  },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof LIMITS;
export type LimitSettings = { [name in LimitName]: number };

/** A limit from an option, else its environment variable, else its default; a bad value is an error. */
export function limitSetting(name: LimitName, option: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const limit: Limit = LIMITS[name];
  const raw = option ?? env[limit.env];
  if (raw === undefined || raw === '') return limit.fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < limit.min) {
    throw new Error(`${limit.env} must be a whole number of at least ${limit.min} (got "${raw}")`);
  }
  return value;
}

export function limitSettings(options: Partial<LimitSettings>, env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const out = {} as LimitSettings;
  for (const name of Object.keys(LIMITS) as LimitName[]) out[name] = limitSetting(name, options[name], env);
  return out;
}
