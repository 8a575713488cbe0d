/**
 * The Firebase Authentication emulator of firebase-tools, run as a child process.
 *
 * Accounts are imported from `dataDir` at start and exported there when stopped, so they
 * survive a restart. The emulator runs offline: a "demo-" project id, no update check, no
 * telemetry, and its hub locator and scratch files kept in a private work dir so several
 * instances can run side by side.
 *
 * The emulator answers any web page (it lists and deletes every account on request), so it listens
 * on a private port and is reached through a front door that applies the database's own Origin
 * and Host checks.
 */
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';
import { judgeRequest, originPolicy, parseAllowedOrigins, type OriginPolicy } from '../server/origins';
import { DEFAULT_AUTH_DIR, DEFAULT_HOST, DEFAULT_PROJECT_ID } from './config';
import { freePort, isPortOpen } from './ports';

export interface AuthEmulatorOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Where accounts are kept between runs (default `.data/auth` under the project root). */
  dataDir?: string;
  projectId?: string;
  /** Forward the emulator's own output to this process's stderr. */
  verbose?: boolean;
  startTimeoutMs?: number;
  /** origins of the web pages that may use it; `DATABASE_ALLOWED_ORIGINS`, else pages on a loopback host */
  allowedOrigins?: string[];
}

export interface AuthEmulator {
  host: string;
  port: number;
  projectId: string;
  dataDir: string;
  /** Settles when the emulator process has ended, whether stopped or not. */
  exited: Promise<void>;
  /** Exports the accounts, then ends the emulator process (and anything it started). */
  stop(): Promise<void>;
}

const METADATA_FILE = 'firebase-export-metadata.json';
const READY_TEXT = 'All emulators ready';
const STOP_TIMEOUT_MS = 20000;
const OUTPUT_TAIL_CHARS = 4000;

function firebaseBin(): string {
  const pkg = require.resolve('firebase-tools/package.json');
  return path.join(path.dirname(pkg), 'lib', 'bin', 'firebase.js');
}

function hasExport(dir: string): boolean {
  return fs.existsSync(path.join(dir, METADATA_FILE));
}

/**
 * firebase-tools exports into a scratch dir in its cwd, removes the old export, then moves
 * the new one into place. If it died between the two steps, the complete scratch export is
 * the newest copy of the accounts: put it in place instead of starting empty.
 */
function recoverInterruptedExport(dataDir: string, workDir: string): void {
  const leftovers = fs
    .readdirSync(workDir)
    .filter((name) => name.startsWith('firebase-export-'))
    .map((name) => path.join(workDir, name));
  if (!hasExport(dataDir)) {
    const complete = leftovers
      .filter(hasExport)
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
    if (complete) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.renameSync(complete, dataDir);
      process.stderr.write(`auth emulator: recovered accounts from an interrupted export (${complete})\n`);
    }
  }
  for (const dir of leftovers) fs.rmSync(dir, { recursive: true, force: true });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // group already gone
  }
}

async function probeReady(host: string, port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
    if (!res.ok) return false;
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

async function startOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? DEFAULT_HOST;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_AUTH_DIR);
  // Beside the data dir, so the final move of an export is a rename on the same disk (and not
  // a name that starts with the data dir's: firebase-tools refuses a cwd that looks inside it).
  const workDir = path.join(path.dirname(dataDir), `.${path.basename(dataDir)}-emulator`);
  const tmpDir = path.join(workDir, 'tmp');
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  recoverInterruptedExport(dataDir, workDir);

  if (options.port && (await isPortOpen(options.port, host))) {
    throw new Error(`Authentication emulator: port ${options.port} on ${host} is already in use`);
  }
  const port = options.port || (await freePort(host));
  const innerPort = await freePort(host);
  const hubPort = await freePort(host);
  const loggingPort = await freePort(host);
  const configFile = path.join(workDir, 'firebase.json');
  fs.writeFileSync(
    configFile,
    JSON.stringify(
      {
        emulators: {
          auth: { host, port: innerPort },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );

  // `--import` refuses a dir without an export, which is the case on the first run.
  const importArgs = hasExport(dataDir) ? ['--import', dataDir] : [];
  const args = [
    '--require',
    path.join(__dirname, 'authEmulatorPreload.cjs'),
    firebaseBin(),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    configFile,
    ...importArgs,
    '--export-on-exit',
    dataDir,
  ];
  // Output goes to a file, not a pipe: the emulator must be able to finish its export
  // even when this process is already gone.
  const logFile = path.join(workDir, 'emulator.log');
  const logFd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: workDir,
    env: {
      ...process.env,
      CI: '1',
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_EXPERIMENTS: '',
      // The hub locator file lives in the tmp dir; a private one keeps instances apart.
      TMPDIR: tmpDir,
      TMP: tmpDir,
      TEMP: tmpDir,
    },
    // Own process group: a Ctrl-C in the terminal must not reach it directly, since a second
    // SIGINT (ours, from stop) would make firebase-tools skip the export.
    detached: true,
    stdio: ['ignore', logFd, logFd, 'ipc'],
  });
  fs.closeSync(logFd);

  let printed = 0;
  const readOutput = (): string => {
    let text = '';
    try {
      text = fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
    if (options.verbose && text.length > printed) {
      process.stderr.write(text.slice(printed));
      printed = text.length;
    }
    return text;
  };
  const outputTail = (): string => readOutput().slice(-OUTPUT_TAIL_CHARS);

  let exited = false;
  const exitPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  let spawnError = '';
  child.once('error', (err) => {
    spawnError = String(err);
  });

  const deadline = Date.now() + (options.startTimeoutMs ?? 60000);
  try {
    for (;;) {
      if (exited) throw new Error('the emulator exited during start-up');
      // The ready line comes after the accounts import; the probe confirms the address.
      if (readOutput().includes(READY_TEXT) && (await probeReady(host, innerPort))) break;
      if (Date.now() > deadline) throw new Error('the emulator did not become ready in time');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    killGroup(child, 'SIGKILL');
    await Promise.race([exitPromise, new Promise((r) => setTimeout(r, 2000))]);
    throw new Error(`Authentication emulator failed to start on ${host}:${port}: ${(err as Error).message}\n${spawnError}${outputTail()}`);
  }

  let front: http.Server;
  try {
    front = await openFrontDoor(host, port, innerPort, originPolicy(options.allowedOrigins ?? parseAllowedOrigins(process.env.DATABASE_ALLOWED_ORIGINS), host));
  } catch (err) {
    killGroup(child, 'SIGKILL');
    await Promise.race([exitPromise, new Promise((r) => setTimeout(r, 2000))]);
    throw new Error(`Authentication emulator: port ${port} on ${host} could not be opened: ${(err as Error).message}`);
  }
  front.unref();

  // The running emulator alone does not keep its owner's event loop alive; stop() does.
  const channel = child.channel as unknown as { ref?: () => void; unref?: () => void } | undefined;
  child.unref();
  channel?.unref?.();

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      const frontClosed = new Promise<void>((resolve) => front.close(() => resolve()));
      front.closeAllConnections();
      await frontClosed;
      if (!exited) {
        child.ref();
        // One SIGINT: clean shutdown with the export. Escalate only if it hangs.
        child.kill('SIGINT');
        const timedOut = await Promise.race([
          exitPromise.then(() => false),
          new Promise<boolean>((r) => setTimeout(() => r(true), STOP_TIMEOUT_MS).unref()),
        ]);
        if (timedOut) {
          process.stderr.write(`auth emulator: no clean exit after ${STOP_TIMEOUT_MS} ms, killing it\n${outputTail()}\n`);
        }
      }
      killGroup(child, 'SIGKILL');
      await exitPromise;
    })();
    return stopping;
  };

  return { host, port: (front.address() as AddressInfo).port, projectId, dataDir, exited: exitPromise, stop };
}

/**
 * The emulator's public port: requests from a foreign web page or under a foreign host name are
 * refused (403) before they reach it; the others are passed on unchanged.
 */
function openFrontDoor(host: string, port: number, innerPort: number, policy: OriginPolicy): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const verdict = judgeRequest(req, policy);
    if (!verdict.ok) {
      const text = JSON.stringify({ error: { code: 403, message: verdict.reason } });
      res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      req.resume();
      return;
    }
    const inner = http.request(
      { host, port: innerPort, method: req.method, path: req.url, headers: { ...req.headers, host: `${host}:${innerPort}` } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    inner.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`Authentication emulator unreachable: ${error.message}`);
    });
    req.pipe(inner);
  });
  // A request that never finishes must not hold a socket for ever.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  try {
    return await startOnce(options);
  } catch (err) {
    // The hub and logging ports (and the auth port when 0) are picked free just before the
    // emulator binds them; another process may take one in between. A fixed port stays taken.
    const message = (err as Error).message;
    const lostPickedPort = message.includes('is not open on') && !(options.port && message.includes(`Port ${options.port} `));
    if (!lostPickedPort) throw err;
    return startOnce(options);
  }
}
