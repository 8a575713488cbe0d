// `npm run db`: the database server alone, in the foreground, configured from the environment.
// `npm run db -- --repair`: cuts unreadable records out of the data directory's journals instead.
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PROJECT_ID, startDatabaseServerWith } from './index';
import { DamagedData, Journal } from './journal';
import { parseAllowedOrigins } from './origins';
import { PROJECT_RULES_FILE } from './rulesFile';

/**
 * An unset or empty variable gives the fallback, which is not checked against `min`. Otherwise the
 * text goes through `Number`, so "1e3" is 1000, while "80.5" or "abc" ends the process with code
 * 2.
 */
function intSetting(name: string, raw: string | undefined, fallback: number, min: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min} (got "${raw}")`);
    process.exit(2);
  }
  return value;
}

const USAGE = 'usage: npm run db [-- --repair]';

function parseFlags(): { repair: boolean } {
  try {
    // `strict` makes unknown options and stray arguments throw, so a mistyped `--repiar` prints
    // the usage and exits with 2 instead of starting the server.
    const { values } = parseArgs({ options: { repair: { type: 'boolean' }, help: { type: 'boolean' } }, strict: true });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    return { repair: values.repair === true };
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

async function repair(dataDir: string): Promise<void> {
  const report = await Journal.repair({ dir: dataDir, log: (line) => console.log(line) });
  // A range of one record prints as a single number: 5 to 5 gives "5", 5 to 7 gives "5 to 7". The
  // list can be empty although bytes were moved aside, hence "none by number" below.
  const lost = report.lost.map(({ from, to }) => (from === to ? `${from}` : `${from} to ${to}`));
  console.log(
    report.movedAside.length === 0 && report.lost.length === 0
      ? `${dataDir}: nothing to repair (${report.kept} journal records read)`
      : `${dataDir}: kept ${report.kept} journal records; lost records ${lost.length > 0 ? lost.join(', ') : 'none by number'}; ` +
          `moved aside: ${report.movedAside.map((item) => `${item.to} (${item.bytes} damaged bytes of ${item.file})`).join(', ')}; ` +
          `state written to ${report.snapshot}`,
  );
}

async function main(): Promise<void> {
  const flags = parseFlags();
  const projectRoot = path.resolve(__dirname, '..');
  // `||` rather than `??`, so a variable set to the empty string counts as unset.
  const host = process.env.DATABASE_HOST || '127.0.0.1';
  // Port 0 is allowed and lets the system choose a free one, which is why the startup line prints
  // `server.port`.
  const port = intSetting('DATABASE_PORT', process.env.DATABASE_PORT, 9000, 0);
  const dataDir = path.resolve(process.env.DATABASE_DIR || path.join(projectRoot, '.data', 'database'));
  const projectId = process.env.FIREBASE_PROJECT_ID || DEFAULT_PROJECT_ID;
  const rulesFile = path.resolve(process.env.DATABASE_RULES || PROJECT_RULES_FILE);
  const allowedOrigins = parseAllowedOrigins(process.env.DATABASE_ALLOWED_ORIGINS);
  // Settings are read before this, so a bad `DATABASE_PORT` stops a repair too. Returning here
  // means no server is started on the directory.
  if (flags.repair) {
    await repair(dataDir);
    return;
  }

  const server = await startDatabaseServerWith(
    // the limits come from their DATABASE_* variables (settings.ts)
    { host, port, dataDir, projectId, rules: { file: rulesFile }, allowedOrigins },
    {
      // Exits directly instead of going through `stop`, whose close reports a failed flush.
      onFatal: (error) => {
        console.error(`[database] stopping: the journal can not be written (${error.message})`);
        process.exit(1);
      },
    },
  );
  console.log(`Database server listening on http://${server.host}:${server.port} (data in ${dataDir}, rules from ${rulesFile})`);

  let stopping = false;
  const stop = (signal: string) => {
    // Further signals are ignored while the first close runs. These handlers replace Node's
    // default exit on a signal, so the process ends only through the two callbacks below.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`[database] ${signal}: flush failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: Error) => {
  // `parseFlags` keeps its result inside `main`, so the flag is looked up in `argv` again. It is
  // tested first: damaged data met during a repair reads "can not repair", not "refusing to
  // start".
  const what = process.argv.includes('--repair') ? 'can not repair' : error instanceof DamagedData ? 'refusing to start' : 'could not start';
  console.error(`[database] ${what}: ${error.message}`);
  process.exit(1);
});
