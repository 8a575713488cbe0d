import * as path from 'path';

/** Project root: backend/ lives directly under it. */
export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** Project id of the local Authentication emulator; "demo-" keeps firebase-tools off the network. */
export const DEFAULT_PROJECT_ID = 'demo-pelmora';

/** Database namespace used by the app, the tools and the tests. */
export const DEFAULT_NAMESPACE = 'demo-pelmora-default-rtdb';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATABASE_PORT = 9000;
export const DEFAULT_AUTH_PORT = 9099;

export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.data');
export const DEFAULT_AUTH_DIR = path.join(DEFAULT_DATA_DIR, 'auth');
export const DEFAULT_DATABASE_DIR = path.join(DEFAULT_DATA_DIR, 'database');

/** Reference data node kept in the repository (the back office's content). */
export const REFERENCE_DATA_FILE = path.join(__dirname, 'data', 'reference-md-v0.json');
export const REFERENCE_DATA_PATH = 'common/static/v0/md';

/**
 * The back office's credential: DATABASE_ADMIN_TOKEN, else "owner", which the local server and the
 * emulators take for the administrator.
 */
export const DATABASE_ADMIN_TOKEN = process.env.DATABASE_ADMIN_TOKEN || 'owner';

/** Any key works with the emulators; the SDK only insists on one being present. */
export const DEMO_API_KEY = 'demo-api-key';

/** A port setting (`raw` from the environment variable `name`); the fallback when unset. */
export function envPort(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return n;
}
