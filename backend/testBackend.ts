/**
 * A throwaway backend for test runs: database server in this process and an Authentication
 * emulator, both on free ports with their data in a fresh temp dir, so parallel runs never meet.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDatabaseServer } from '../server';
import { OWNER_TOKEN } from '../server/auth';
import { emulatorToken } from '../server/testkit';
import { startDriverApprover } from './approver';
import { startAuthEmulator } from './authEmulator';
import { DEFAULT_HOST, DEFAULT_NAMESPACE, DEFAULT_PROJECT_ID, REFERENCE_DATA_FILE } from './config';

export interface TestBackend {
  dbHost: string;
  dbPort: number;
  authPort: number;
  namespace: string;
  projectId: string;
  /** The settings the app reads, as `process.env` entries. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const DIR_PREFIX = 'pelmora-test-backend-';
const OWNER_FILE = 'owner.pid';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the dirs of earlier runs that were killed before they could clean up. */
function removeAbandonedDirs(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    try {
      const pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
      if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // no owner recorded, or someone else is removing it: leave it
    }
  }
}

export async function startTestBackend(): Promise<TestBackend> {
  removeAbandonedDirs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), DIR_PREFIX));
  fs.writeFileSync(path.join(root, OWNER_FILE), String(process.pid));
  const [dbResult, authResult] = await Promise.allSettled([
    startDatabaseServer({ host: DEFAULT_HOST, port: 0, dataDir: path.join(root, 'database') }),
    startAuthEmulator({ host: DEFAULT_HOST, port: 0, dataDir: path.join(root, 'auth') }),
  ]);
  if (dbResult.status === 'rejected' || authResult.status === 'rejected') {
    if (dbResult.status === 'fulfilled') await dbResult.value.close();
    if (authResult.status === 'fulfilled') await authResult.value.stop();
    fs.rmSync(root, { recursive: true, force: true });
    throw dbResult.status === 'rejected' ? dbResult.reason : (authResult as PromiseRejectedResult).reason;
  }
  const db = dbResult.value;
  const auth = authResult.value;
  // Sign-ups through the app are approved as drivers, as `npm start` does.
  const approver = await startDriverApprover({ host: DEFAULT_HOST, port: db.port, namespace: DEFAULT_NAMESPACE });
  const env = {
    EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `${DEFAULT_HOST}:${db.port}`,
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: `${DEFAULT_HOST}:${auth.port}`,
    EXPO_PUBLIC_DATABASE_NAMESPACE: DEFAULT_NAMESPACE,
    PELMORA_REFERENCE_DATA: REFERENCE_DATA_FILE,
  };
  return {
    dbHost: DEFAULT_HOST,
    dbPort: db.port,
    authPort: auth.port,
    namespace: DEFAULT_NAMESPACE,
    projectId: DEFAULT_PROJECT_ID,
    env,
    async stop() {
      await approver.stop();
      await Promise.allSettled([db.close(), auth.stop()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The tree of one namespace over REST, as one party sees it. */
export interface RestParty {
  url(dbPath: string): string;
  /** The value at `dbPath` (null when absent); a refusal throws. */
  read<T = unknown>(dbPath: string): Promise<T | null>;
  put(dbPath: string, value: unknown): Promise<void>;
  patch(dbPath: string, value: Record<string, unknown>): Promise<void>;
}

/**
 * Set-up and inspection of the tree as the back office (the administrator, whom access rules do
 * not bind) by default, or as the signed-in user `uid` of the project, whose writes the rules judge.
 */
export function restParty(port: number, namespace: string, uid?: string, host = DEFAULT_HOST): RestParty {
  const token = uid === undefined ? OWNER_TOKEN : emulatorToken({ sub: uid });
  const url = (dbPath: string): string =>
    `http://${host}:${port}/${dbPath}.json?ns=${encodeURIComponent(namespace)}`;
  const send = async (method: string, dbPath: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(url(dbPath), {
      method,
      headers: { authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${dbPath} as ${uid ?? 'the back office'}: ${res.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  return {
    url,
    read: async <T>(dbPath: string) => (await send('GET', dbPath)) as T | null,
    put: async (dbPath, value) => void (await send('PUT', dbPath, value)),
    patch: async (dbPath, value) => void (await send('PATCH', dbPath, value)),
  };
}
