// The project's database server for the server benchmarks that need a setting `npm run db` does
// not take: BENCH_SNAPSHOT_BYTES, the journal size that starts a snapshot.
import { startDatabaseServerWith } from '../server/index';

async function main(): Promise<void> {
  const snapshotBytes = process.env.BENCH_SNAPSHOT_BYTES ? Number(process.env.BENCH_SNAPSHOT_BYTES) : undefined;
  const server = await startDatabaseServerWith(
    { host: '127.0.0.1', port: 0, dataDir: process.env.DATABASE_DIR as string, rules: { file: process.env.DATABASE_RULES as string } },
    { snapshotBytes, log: (line) => console.error(`[database] ${line}`) },
  );
  console.log(`listening on http://127.0.0.1:${server.port}`);
  process.on('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
