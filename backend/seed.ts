/**
 * Writes the reference data node (`common/static/v0/md`) into the database over REST, as the
 * back office would. Leaves an existing node alone unless forced.
 *
 * CLI: npm run seed [-- --force] [--host H] [--port P] [--ns NAMESPACE]
 *      (defaults from DATABASE_HOST, DATABASE_PORT, DATABASE_NAMESPACE; the back office's
 *      credential from DATABASE_ADMIN_TOKEN, the local server's owner credential by default)
 */
import * as fs from 'fs';
import { isPort, numberFlag, parseFlags, runCli } from './cli';
import {
  DATABASE_ADMIN_TOKEN,
  DEFAULT_DATABASE_PORT,
  DEFAULT_HOST,
  DEFAULT_NAMESPACE,
  envPort,
  REFERENCE_DATA_FILE,
  REFERENCE_DATA_PATH,
} from './config';

export interface SeedOptions {
  /** SDK-style URL, `http://HOST:PORT?ns=NAMESPACE`; its `ns` wins over `namespace`. */
  dbUrl?: string;
  host?: string;
  port?: number;
  namespace?: string;
  /** Replace the node even when it is present. */
  force?: boolean;
  /** Node content to write instead of the bundled reference file. */
  data?: unknown;
  /** The back office's credential (a bearer token); the local owner credential by default. */
  adminToken?: string;
}

export type SeedResult = 'written' | 'present';

export function loadReferenceData(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(REFERENCE_DATA_FILE, 'utf8')) as Record<string, unknown>;
}

interface Target {
  origin: string;
  namespace: string;
}

function resolveTarget(options: SeedOptions): Target {
  if (options.dbUrl) {
    const url = new URL(options.dbUrl);
    return {
      origin: url.origin,
      namespace: url.searchParams.get('ns') ?? options.namespace ?? DEFAULT_NAMESPACE,
    };
  }
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_DATABASE_PORT;
  return { origin: `http://${host}:${port}`, namespace: options.namespace ?? DEFAULT_NAMESPACE };
}

/** REST address of a database path, with the namespace as a query parameter. */
export function restUrl(target: Target, dbPath: string): string {
  const url = new URL(`${target.origin}/${dbPath}.json`);
  url.searchParams.set('ns', target.namespace);
  return url.toString();
}

async function request(method: string, url: string, token: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} failed: ${res.status} ${text.slice(0, 300)}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export async function seedReferenceData(options: SeedOptions = {}): Promise<SeedResult> {
  const target = resolveTarget(options);
  const url = restUrl(target, REFERENCE_DATA_PATH);
  // Only the back office writes reference data, so the seed speaks as the administrator.
  const token = options.adminToken ?? DATABASE_ADMIN_TOKEN;
  if (!options.force) {
    const current = await request('GET', url, token);
    if (current !== null && current !== undefined) return 'present';
  }
  await request('PUT', url, token, options.data ?? loadReferenceData());
  return 'written';
}

const SEED_USAGE = 'npm run seed [-- --force] [--host H] [--port P] [--ns NAMESPACE]';

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2), {
    force: { type: 'boolean' },
    host: { type: 'string' },
    port: { type: 'string' },
    ns: { type: 'string' },
  });
  const result = await seedReferenceData({
    host: flags.host ?? process.env.DATABASE_HOST ?? DEFAULT_HOST,
    port: numberFlag(flags.port, 'port', 'a port number', isPort) ?? envPort('DATABASE_PORT', process.env.DATABASE_PORT, DEFAULT_DATABASE_PORT),
    namespace: flags.ns ?? process.env.DATABASE_NAMESPACE ?? DEFAULT_NAMESPACE,
    force: flags.force === true,
  });
  process.stdout.write(
    result === 'written'
      ? `Reference data written to ${REFERENCE_DATA_PATH}\n`
      : `Reference data already present at ${REFERENCE_DATA_PATH} (use --force to replace it)\n`,
  );
}

if (require.main === module) runCli('seed', SEED_USAGE, main);
