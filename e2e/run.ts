// Runs the end-to-end suite: a local backend on free ports, the web build pointed at it, a static
// server for the build, then every e2e/tests/*.e2e.ts file under node's test runner in Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend';
import { USAGE_EXIT_CODE, UsageError, wordsOnly } from '../backend/cli';
import { freePort } from '../backend/ports';
import { serveStatic } from './staticServer';
import { findChromium } from './browser';
import { buildWeb } from '../tools/buildWeb';

const root = path.resolve(__dirname, '..');

async function main(): Promise<number> {
  // Words pick the test files whose names contain one of them; there are no flags.
  let only: string[];
  try {
    only = wordsOnly(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`e2e: ${err.message}\nusage: npx tsx e2e/run.ts [NAME-FRAGMENT...]`);
    return USAGE_EXIT_CODE;
  }
  const chromium = findChromium();
  if (!chromium) {
    console.error('No Chromium found: run tools/ensure-chromium.sh or set CHROMIUM_PATH.');
    return 1;
  }
  const testDir = path.join(__dirname, 'tests');
  const files = fs
    .readdirSync(testDir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort()
    .map((f) => path.join(testDir, f));
  if (files.length === 0) {
    console.error('No end-to-end tests found.');
    return 1;
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-'));
  const namespace = 'e2e-pelmora';
  const backend = await startBackend({
    dbPort: await freePort(),
    authPort: await freePort(),
    dataDir,
    namespace,
    seed: true,
    passengers: false,
  });
  let server: { port: number; close(): Promise<void> } | undefined;
  try {
    const env = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `${backend.dbHost}:${backend.dbPort}`,
      EXPO_PUBLIC_AUTH_EMULATOR_HOST: `127.0.0.1:${backend.authPort}`,
      EXPO_PUBLIC_DATABASE_NAMESPACE: namespace,
    };
    // One build per run: runs side by side would otherwise serve each other's build, which points
    // at the other run's backend.
    const outDir = path.join(root, 'dist-e2e', `run-${process.pid}`);
    console.log('Building the web app for the end-to-end tests...');
    try {
      await buildWeb(outDir, env);
    } catch (error) {
      console.error((error as Error).message);
      console.error('The web build failed.');
      return 1;
    }
    server = await serveStatic(outDir, await freePort());
    const testEnv = {
      ...env,
      E2E_BASE_URL: `http://127.0.0.1:${server.port}`,
      E2E_DB_HOST: `${backend.dbHost}:${backend.dbPort}`,
      E2E_AUTH_HOST: `127.0.0.1:${backend.authPort}`,
      E2E_NAMESPACE: namespace,
      E2E_DATA_DIR: dataDir,
      E2E_WEB_DIR: outDir,
      CHROMIUM_PATH: chromium,
    };
    const code = await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        { cwd: root, env: testEnv, stdio: 'inherit' },
      );
      child.on('exit', (c) => resolve(c ?? 1));
    });
    return code;
  } finally {
    await server?.close();
    await backend.stop();
    fs.rmSync(path.join(root, 'dist-e2e', `run-${process.pid}`), { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
