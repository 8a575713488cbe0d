/**
 * npm run backend [-- --no-passengers] [--rate R] [--passengers N] [--no-seed] [--verbose]
 *
 * Settings (environment): DATABASE_PORT (9000), DATABASE_DIR (.data/database), AUTH_PORT (9099),
 * AUTH_DIR (.data/auth), DATABASE_NAMESPACE (demo-pelmora-default-rtdb), DATABASE_RULES (database.rules.json).
 * Runs in the foreground; Ctrl-C or SIGTERM stops everything (accounts exported, database flushed).
 */
import {
  argValue,
  DEFAULT_AUTH_DIR,
  DEFAULT_AUTH_PORT,
  DEFAULT_DATABASE_DIR,
  DEFAULT_DATABASE_PORT,
  DEFAULT_NAMESPACE,
  envPort,
} from './config';
import { GENTLE_PASSENGERS, startBackend, type Backend, type BackendOptions, type PassengerSettings } from './index';

const FORCED_EXIT_MS = 30000;

function positiveNumber(args: string[], name: string): number | undefined {
  const raw = argValue(args, name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!(n > 0)) throw new Error(`${name} needs a positive number, got "${raw}"`);
  return n;
}

/** Backend options from the command line and the environment, shared with tools/start.ts. */
export function backendOptionsFromArgs(args: string[], log: (line: string) => void): BackendOptions {
  const verbose = args.includes('--verbose');
  const passengers: false | PassengerSettings = args.includes('--no-passengers')
    ? false
    : {
        ...GENTLE_PASSENGERS,
        rate: positiveNumber(args, '--rate') ?? GENTLE_PASSENGERS.rate,
        passengers: positiveNumber(args, '--passengers') ?? GENTLE_PASSENGERS.passengers,
        log: verbose ? (line) => log(`[passengers] ${line}`) : undefined,
      };
  return {
    dbPort: envPort('DATABASE_PORT', process.env.DATABASE_PORT, DEFAULT_DATABASE_PORT),
    authPort: envPort('AUTH_PORT', process.env.AUTH_PORT, DEFAULT_AUTH_PORT),
    databaseDir: process.env.DATABASE_DIR || DEFAULT_DATABASE_DIR,
    authDir: process.env.AUTH_DIR || DEFAULT_AUTH_DIR,
    namespace: process.env.DATABASE_NAMESPACE || DEFAULT_NAMESPACE,
    rulesFile: process.env.DATABASE_RULES || undefined,
    seed: !args.includes('--no-seed'),
    passengers,
    log: verbose ? log : undefined,
  };
}

/** Stops the backend once on SIGINT/SIGTERM, then runs `after`; a hung stop is cut short. */
export function stopOnSignals(stop: () => Promise<void>, after: (ok: boolean) => void): void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping…\n`);
    const timer = setTimeout(() => {
      process.stderr.write('stop took too long, exiting\n');
      after(false);
    }, FORCED_EXIT_MS);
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
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
}

export function readyLine(backend: Backend): string {
  return (
    `Pelmora backend ready: database ${backend.databaseUrl}, auth emulator http://${backend.dbHost}:${backend.authPort}` +
    (backend.simulator ? `, ${backend.simulator.passengers.length} simulated passengers` : '')
  );
}

async function main(): Promise<void> {
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  const backend: Backend = await startBackend({
    ...backendOptionsFromArgs(process.argv.slice(2), log),
    onAuthExit: () => {
      log('the Authentication emulator ended unexpectedly; stopping');
      backend.stop().finally(() => process.exit(1));
    },
  });
  stopOnSignals(backend.stop, (ok) => process.exit(ok ? 0 : 1));
  process.stdout.write(`${readyLine(backend)}\n`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`backend failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
