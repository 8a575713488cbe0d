/**
 * npm start [-- --dev] [--no-passengers] [--rate R] [--passengers N] [--no-seed] [--port 8081] [--lan] [--verbose]
 *
 * The local backend (database, accounts, reference data, simulated passengers) and the app on the
 * web pointed at it. By default the app is the build that ships (static export with its service
 * worker, so it also starts offline), built again first when its code or settings changed; --dev
 * serves it from the Expo dev server instead (live reload, no offline start). Ctrl-C stops
 * everything, the GTFS feeds too (backend/feed; FEED_PORT, 8090). Backend settings as for `npm run backend`; WEB_PORT (or --port) sets the web port.
 * The web server listens on this machine only, like the backend; --lan opens it to the local network.
 */
import { spawn, type ChildProcess } from 'child_process';
import * as path from 'path';
import { isPort, numberFlag, parseFlags, runCli } from '../backend/cli';
import { PROJECT_ROOT, envPort } from '../backend/config';
import { startFeed } from '../backend/feed';
import { feedReadyLine } from '../backend/feed/main';
import { startBackend, type Backend } from '../backend/index';
import { BACKEND_FLAGS, backendOptionsFromFlags, readyLine, stopOnSignals } from '../backend/main';
import { isPortOpen } from '../backend/ports';
import { writeAuthBundle } from './authBundle';
import { buildWeb } from './buildWeb';
import { buildIsCurrent, webBuildStamp, writeStamp } from './webBuildStamp';
import { serveStatic } from '../e2e/staticServer';

const DEFAULT_WEB_PORT = 8081;
const START_USAGE = 'npm start [-- --dev] [--no-passengers] [--rate R] [--passengers N] [--no-seed] [--no-approve] [--port P] [--lan] [--verbose]';
/** Where `npm start` keeps the build it serves (beside the backend's data, out of git). */
const START_BUILD_DIR = path.join(PROJECT_ROOT, '.data', 'web');
const WEB_START_TIMEOUT_MS = 120000;
const WEB_STOP_TIMEOUT_MS = 5000;

function expoCli(): string {
  return path.join(path.dirname(require.resolve('expo/package.json', { paths: [PROJECT_ROOT] })), 'bin', 'cli');
}

/** The settings the web bundle is built with: where the local backend listens. */
function webSettings(backend: Backend): Record<string, string> {
  return {
    EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `${backend.dbHost}:${backend.dbPort}`,
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: `${backend.dbHost}:${backend.authPort}`,
    EXPO_PUBLIC_DATABASE_NAMESPACE: backend.namespace,
  };
}

/** The shipped build, built again only when its inputs changed since the last one. */
async function shippedBuild(backend: Backend, log: (line: string) => void): Promise<string> {
  const settings = webSettings(backend);
  const stamp = webBuildStamp(PROJECT_ROOT, settings);
  if (buildIsCurrent(START_BUILD_DIR, stamp)) {
    log('web build: up to date');
    return START_BUILD_DIR;
  }
  log('web build: the code changed, building (about a minute)...');
  await buildWeb(START_BUILD_DIR, { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...settings });
  writeStamp(START_BUILD_DIR, stamp);
  return START_BUILD_DIR;
}

function startWeb(backend: Backend, port: number, lan: boolean): ChildProcess {
  // node runs the CLI directly (no npx/npm/sh in between), in its own process group so
  // stopping it takes everything it started along.
  // "localhost" makes the dev server listen on the loopback address only; "lan" on every interface.
  const host = lan ? 'lan' : 'localhost';
  return spawn(process.execPath, [expoCli(), 'start', '--web', '--port', String(port), '--host', host], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      BROWSER: 'none',
      ...webSettings(backend),
    },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stopWeb(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    signalGroup(child, 'SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, WEB_STOP_TIMEOUT_MS))]);
  }
  // Whatever the dev server started (bundler workers) goes with it.
  signalGroup(child, 'SIGKILL');
  await exited;
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2), {
    ...BACKEND_FLAGS,
    port: { type: 'string' },
    lan: { type: 'boolean' },
    dev: { type: 'boolean' },
  });
  const lan = flags.lan === true;
  const webPort = numberFlag(flags.port, 'port', 'a port number', isPort) ?? envPort('WEB_PORT', process.env.WEB_PORT, DEFAULT_WEB_PORT);
  const webHost = lan ? '127.0.0.1' : 'localhost';
  if (await isPortOpen(webPort, webHost)) throw new Error(`port ${webPort} is already in use (set WEB_PORT or --port)`);

  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  let onAuthExit = (): void => undefined;
  const backend = await startBackend({ ...backendOptionsFromFlags(flags, log), onAuthExit: () => onAuthExit() });
  process.stdout.write(`${readyLine(backend)}\n`);
  const { dbHost, dbPort, namespace, projectId } = backend;
  const feed = await startFeed({ dbHost, dbPort, namespace, projectId }).catch(async (err: unknown) => {
    await backend.stop().catch(() => undefined);
    throw err;
  });
  process.stdout.write(`${feedReadyLine(feed)}\n`);

  if (flags.dev !== true) {
    // The feeds read the database, so they stop before it does.
    const services: Backend = { ...backend, stop: () => feed.stop().finally(() => backend.stop()) };
    onAuthExit = () => {
      process.stderr.write('the Authentication emulator ended unexpectedly; stopping\n');
      services.stop().finally(() => process.exit(1));
    };
    await serveShipped(services, webPort, lan, log);
    return;
  }

  // The web bundle's authentication SDK follows the app's imports (metro.config.js).
  await writeAuthBundle();
  const web = startWeb(backend, webPort, lan);
  const webExited = new Promise<void>((resolve) => web.once('exit', () => resolve()));
  let stopping = false;
  const stopAll = async (): Promise<void> => {
    stopping = true;
    const results = await Promise.allSettled([stopWeb(web, webExited), feed.stop().finally(backend.stop)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  stopOnSignals(stopAll, (ok) => process.exit(ok ? 0 : 1));
  onAuthExit = () => {
    process.stderr.write('the Authentication emulator ended unexpectedly; stopping\n');
    stopAll().finally(() => process.exit(1));
  };

  web.once('exit', (code, signal) => {
    if (stopping) return;
    process.stderr.write(`Expo dev server ended (${signal ?? `code ${code}`}); stopping the backend\n`);
    feed.stop().finally(backend.stop).finally(() => process.exit(code === 0 ? 0 : 1));
  });

  const deadline = Date.now() + WEB_START_TIMEOUT_MS;
  while (!(await isPortOpen(webPort, webHost))) {
    if (stopping || web.exitCode !== null || web.signalCode !== null) return;
    if (Date.now() > deadline) {
      process.stderr.write(`Expo dev server did not open port ${webPort} in time\n`);
      await stopAll().catch(() => undefined);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  process.stdout.write(
    `Pelmora Driver on the web: open http://localhost:${webPort}${lan ? ' (or this machine\'s address on the local network)' : ''}\n`,
  );
}

/** The shipped build on a plain web server, until Ctrl-C. */
async function serveShipped(backend: Backend, port: number, lan: boolean, log: (line: string) => void): Promise<void> {
  let dir: string;
  try {
    dir = await shippedBuild(backend, log);
  } catch (error) {
    await backend.stop().catch(() => undefined);
    throw error;
  }
  const server = await serveStatic(dir, port, lan ? '0.0.0.0' : '127.0.0.1');
  stopOnSignals(
    async () => {
      await Promise.allSettled([server.close(), backend.stop()]);
    },
    (ok) => process.exit(ok ? 0 : 1),
  );
  process.stdout.write(
    `Pelmora Driver on the web (the shipped build; npm start -- --dev for the dev server): open http://localhost:${port}${lan ? ' (or this machine\'s address on the local network)' : ''}\n`,
  );
}

if (require.main === module) runCli('start', START_USAGE, main);
