/**
 * npm run backend [-- --no-passengers] [--rate R] [--passengers N] [--no-seed] [--no-approve] [--verbose]
 *
 * Settings (environment): DATABASE_PORT (9000), DATABASE_DIR (.data/database), AUTH_PORT (9099),
 * AUTH_DIR (.data/auth), DATABASE_NAMESPACE (demo-pelmora-default-rtdb), DATABASE_RULES (database.rules.json).
 * Runs in the foreground; Ctrl-C or SIGTERM stops everything (accounts exported, database flushed).
 */
import { isPositive, numberFlag, parseFlags, runCli } from './cli';
import {
  DEFAULT_AUTH_DIR,
  DEFAULT_AUTH_PORT,
  DEFAULT_DATABASE_DIR,
  DEFAULT_DATABASE_PORT,
  DEFAULT_NAMESPACE,
  envPort,
} from './config';
import { GENTLE_PASSENGERS, startBackend, type Backend, type BackendOptions, type PassengerSettings } from './index';

/**
 * Longest time a stop may take before stopOnSignals gives up and reports failure.
 */
const FORCED_EXIT_MS = 30000;

export const BACKEND_USAGE = 'npm run backend [-- --no-passengers] [--rate R] [--passengers N] [--no-seed] [--no-approve] [--verbose]';

/** The flags of `npm run backend`, which `npm start` takes too. */
export const BACKEND_FLAGS = {
  'no-passengers': { type: 'boolean' },
  rate: { type: 'string' },
  passengers: { type: 'string' },
  'no-seed': { type: 'boolean' },
  /** New accounts wait for the back office's approval before they can create journeys. */
  'no-approve': { type: 'boolean' },
  verbose: { type: 'boolean' },
} as const;

type BackendFlags = ReturnType<typeof parseFlags<typeof BACKEND_FLAGS>>;

/** Backend options from the command line's flags and the environment, shared with tools/start.ts. */
export function backendOptionsFromFlags(flags: BackendFlags, log: (line: string) => void): BackendOptions {
  const verbose = flags.verbose === true;
  const passengers: false | PassengerSettings = flags['no-passengers']
    ? false
    : {
        ...GENTLE_PASSENGERS,
        rate: numberFlag(flags.rate, 'rate', 'a positive number', isPositive) ?? GENTLE_PASSENGERS.rate,
        passengers: numberFlag(flags.passengers, 'passengers', 'a positive number', isPositive) ?? GENTLE_PASSENGERS.passengers,
        log: verbose ? (line) => log(`[passengers] ${line}`) : undefined,
      };
  return {
    dbPort: envPort('DATABASE_PORT', process.env.DATABASE_PORT, DEFAULT_DATABASE_PORT),
    authPort: envPort('AUTH_PORT', process.env.AUTH_PORT, DEFAULT_AUTH_PORT),
    databaseDir: process.env.DATABASE_DIR || DEFAULT_DATABASE_DIR,
    authDir: process.env.AUTH_DIR || DEFAULT_AUTH_DIR,
    namespace: process.env.DATABASE_NAMESPACE || DEFAULT_NAMESPACE,
    rulesFile: process.env.DATABASE_RULES || undefined,
    seed: !flags['no-seed'],
    approveDrivers: !flags['no-approve'],
    passengers,
    log: verbose ? log : undefined,
  };
}

/** Stops the backend once on SIGINT/SIGTERM, then runs `after`; a hung stop is cut short. */
export function stopOnSignals(stop: () => Promise<void>, after: (ok: boolean) => void): void {
  // Shared by all three signals: a second Ctrl-C, or a SIGTERM after it, is swallowed while the
  // first stop runs.
  let stopping = false;
  const handler = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping…\n`);
    const timer = setTimeout(() => {
      process.stderr.write('stop took too long, exiting\n');
      after(false);
    }, FORCED_EXIT_MS);
    // Both outcomes clear the timer first, so a stop that settles in time is not also reported as
    // too slow.
    stop().then(
      () => {
        clearTimeout(timer);
        after(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        process.stderr.write(`stop failed: ${err instanceof Error ? err.message : String(err)}\n`);
        after(false);
      },
    );
  };
  // The handlers stay installed instead of firing once. Without a handler, a repeated signal would
  // take Node's default action and end the process in the middle of the export.
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
}

/**
 * The passenger part appears only when a simulator runs, for example ", 3 simulated passengers"
 * with the default settings.
 */
export function readyLine(backend: Backend): string {
  return (
    `Pelmora backend ready: database ${backend.databaseUrl}, auth emulator http://${backend.dbHost}:${backend.authPort}` +
    (backend.simulator ? `, ${backend.simulator.passengers.length} simulated passengers` : '')
  );
}

async function main(): Promise<void> {
  // Progress goes to stderr, which leaves stdout to the ready line for programs that wait on it.
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  const options = backendOptionsFromFlags(parseFlags(process.argv.slice(2), BACKEND_FLAGS), log);
  const backend: Backend = await startBackend({
    ...options,
    onAuthExit: () => {
      log('the Authentication emulator ended unexpectedly; stopping');
      // The exit code is 1 whether or not this stop succeeds. backend.stop keeps one promise, so a
      // signal arriving meanwhile joins the same stop rather than starting another.
      backend.stop().finally(() => process.exit(1));
    },
  });
  stopOnSignals(backend.stop, (ok) => process.exit(ok ? 0 : 1));
  // Printed last, so whoever reads it can rely on both servers being up and the signal handlers
  // being in place.
  process.stdout.write(`${readyLine(backend)}\n`);
}

// Importing this module for its flags or helpers must not start a backend.
if (require.main === module) runCli('backend', BACKEND_USAGE, main, 'backend failed to start');
