/**
 * A throwaway backend for test runs: database server in this process and an Authentication
 * emulator, both on free ports with their data in a fresh temp dir, so parallel runs never meet.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDatabaseServer } from '../server';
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

export async function startTestBackend(): Promise<TestBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-test-backend-'));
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
      await Promise.allSettled([db.close(), auth.stop()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
