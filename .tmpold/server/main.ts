// `npm run db`: the database server alone, in the foreground, configured from the environment.
import * as path from 'node:path';
import { DEFAULT_MAX_MESSAGE_BYTES, DEFAULT_PROJECT_ID, startDatabaseServerWith } from './index';
import { parseAllowedOrigins } from './origins';
import { PROJECT_RULES_FILE } from './rulesFile';

/**
 * Unset and empty both give the fallback, which is not itself checked against min. Other text goes
 * through Number, so "1e3" counts as 1000, while "90.5" or "abc" ends the process with code 2
 * before any server starts.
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

async function main(): Promise<void> {
  const projectRoot = path.resolve(__dirname, '..');
  const host = process.env.DATABASE_HOST || '127.0.0.1';
  const port = intSetting('DATABASE_PORT', process.env.DATABASE_PORT, 9000, 0);
  const dataDir = path.resolve(process.env.DATABASE_DIR || path.join(projectRoot, '.data', 'database'));
  const maxMessageBytes = intSetting('DATABASE_MAX_MESSAGE_BYTES', process.env.DATABASE_MAX_MESSAGE_BYTES, DEFAULT_MAX_MESSAGE_BYTES, 1024);
  const projectId = process.env.FIREBASE_PROJECT_ID || DEFAULT_PROJECT_ID;
  const rulesFile = path.resolve(process.env.DATABASE_RULES || PROJECT_RULES_FILE);
  const allowedOrigins = parseAllowedOrigins(process.env.DATABASE_ALLOWED_ORIGINS);

  const server = await startDatabaseServerWith(
    { host, port, dataDir, maxMessageBytes, projectId, rules: { file: rulesFile }, allowedOrigins },
    {
      onFatal: (error) => {
        console.error(`[database] stopping: the journal can not be written (${error.message})`);
        process.exit(1);
      },
    },
  );
  console.log(`Database server listening on http://${server.host}:${server.port} (data in ${dataDir}, rules from ${rulesFile})`);

  // Both signals share this flag, so a second Ctrl+C, or a SIGTERM after a SIGINT, does not call
  // close again while the first close is still pending.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // The process exits only once close has settled: code 0 when it succeeds, 1 when it fails, so
    // a supervisor can tell the two apart.
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`[database] ${signal}: flush failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default exit on the signal, so from here on stop has to end the
  // process. Until startup has finished, the default still applies.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(`[database] could not start: ${error.message}`);
  process.exit(1);
});
