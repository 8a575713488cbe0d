// One offline restart of the app, in a process of its own so that every module starts afresh (the
// database client knows nothing, the write queue and the device copy are only on the device, the
// "offline" grace after start runs from the beginning). Run by offlineQueue.bench.ts:
//   node --import tsx bench/offlineQueue.restart.ts <device store dump> <result file>
// with the backend settings, the driver's credentials and what to expect in the environment.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { installStubs } from './appHarness';
import { serveNavigationCommands } from './offlineQueue.app';

export interface RestartExpectation {
  journeyId: string;
  email: string;
  password: string;
  /** What the held writes change, so that the journey in the slice is known to carry them. */
  seatsFree: number;
  completedStation: string;
  bookingId: string;
  bookingStatus: string;
  /** Trail points in the database's copy plus those held. */
  trailPoints: number;
}

export interface RestartResult {
  /** From the first app module loading to the journey in the slice with the held writes. */
  totalMs: number;
  /** Milestones, ms from the same start. */
  steps: Record<string, number>;
  heldRestored: number;
  trailPointsSeen: number;
}

async function main(): Promise<void> {
  const [dumpFile, outFile] = process.argv.slice(2);
  const expect = JSON.parse(process.env.BENCH_RESTART as string) as RestartExpectation;
  installStubs();
  serveNavigationCommands();
  process.env.NODE_ENV = 'production';

  // The device store as the app left it.
  const storage = ((await import('../app/platform/storage')) as unknown as { default: { multiSet(p: [string, string][]): Promise<void> } }).default;
  await storage.multiSet(JSON.parse(fs.readFileSync(dumpFile, 'utf8')) as [string, string][]);

  // No connection: the database client is kept from connecting before the app uses it. The account
  // is signed in beforehand (on a phone it is restored from the device store, with no network).
  const { goOffline } = await import('firebase/database');
  const { database } = await import('../app/services/database');
  goOffline(database);
  const { signInTestDriver } = await import('../app/testing/backend');
  await signInTestDriver(expect.email, expect.password);

  // The app starts: its modules load (the database service among them), the store is created.
  const start = performance.now();
  const { launchApp } = await import('./offlineQueue.app');
  await import('../app/store');
  const { outbox } = await import('../app/services/outbox');
  const loaded = performance.now();
  const app = await launchApp();
  const created = performance.now();
  const first = app.firstJourneyValue.then((v) => v);
  await app.waitForState((s) => {
    const j = s.activeJourney.journey as Record<string, any> | null;
    return (
      !s.activeJourney.loading &&
      j?.id === expect.journeyId &&
      j.seats?.free === expect.seatsFree &&
      typeof j.station?.completed?.[expect.completedStation] === 'number' &&
      j.bookings?.[expect.bookingId]?.status === expect.bookingStatus
    );
  }, 20000);
  const done = performance.now();
  const { at, value } = await first;
  const ms = (t: number | undefined) => (t === undefined ? NaN : Math.round((t - start) * 10) / 10);
  const seen = (type: string) => ms(app.firstSeen.get(type));
  const geo = (value as { geo?: Record<string, unknown> } | null)?.geo;
  const result: RestartResult = {
    totalMs: done - start,
    steps: {
      'app modules loaded': ms(loaded),
      'store created': ms(created),
      'auth ready': seen('Auth/AUTH_READY'),
      'app ready': seen('App/APP_READY'),
      'registry delivered': seen('HomeScreen/INIT_JOURNEYS'),
      'lists loaded': seen('HomeScreen/UPDATE_JOURNEYS_STATE'),
      'journey watch first value': ms(at),
      'journey in the slice': ms(done),
    },
    heldRestored: outbox.size(),
    trailPointsSeen: geo ? Object.keys(geo).length : 0,
  };
  fs.writeFileSync(outFile, JSON.stringify(result));
  app.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
