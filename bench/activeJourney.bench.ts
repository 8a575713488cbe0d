// The active journey with the real store, workflows and SDK against a local backend of its own
// (database server started here on a worker thread, Authentication emulator), in plain node:
//   (a) from a passenger's booking write to the "New Booking" dialog being raised, p50 and p99;
//   (b) one tick with 50 bookings (20 confirmed, 10 pending, 20 settled), p50 and p99;
//   (c) the same tick once the journey carries a 10-hour trail (7,200 points).
// The device facilities the store reaches (React Native's alert, the key-value store, the position
// service) are replaced by in-memory stand-ins before any app module loads; the dialogs go to a
// presenter that records them. The store is built as the production bundle builds it (NODE_ENV
// "production", so the development-only state checks of the toolkit are off).
import * as fs from 'node:fs';
import Module from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Figure } from './figures';

const ROOT = path.resolve(__dirname, '..');
const LATENCY_RUNS = Number(process.env.BENCH_RUNS ?? 100);
const TICK_RUNS = Number(process.env.BENCH_TICK_RUNS ?? 500);
const WARMUP = 10;
const TICK_GAP_MS = 5;
const TRAIL_POINTS = 7200;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const round = (n: number) => Math.round(n * 100) / 100;

// ---------------------------------------------------------------------------------------------
// Stand-ins for the device modules, served to every later require.

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
    clear: async () => items.clear(),
    getAllKeys: async () => [...items.keys()],
    multiGet: async (keys: string[]) => keys.map((k) => [k, items.get(k) ?? null]),
    multiSet: async (pairs: [string, string][]) => pairs.forEach(([k, v]) => items.set(k, v)),
    multiRemove: async (keys: string[]) => keys.forEach((k) => items.delete(k)),
  };
}

const STUBS: Record<string, unknown> = {
  'react-native': { Alert: { alert: () => undefined }, Platform: { OS: 'web', select: (o: { default?: unknown }) => o.default } },
  '@react-native-async-storage/async-storage': { __esModule: true, default: memoryStorage() },
  '@react-native-community/netinfo': { __esModule: true, default: { addEventListener: () => () => undefined } },
  'expo-location': {
    requestForegroundPermissionsAsync: async () => ({ granted: false }),
    getCurrentPositionAsync: () => new Promise(() => undefined),
    watchPositionAsync: async () => ({ remove: () => undefined }),
    Accuracy: {},
  },
};

// Any other device or UI module: an object whose every member is a do-nothing function.
const DEVICE_MODULE = /^(expo|expo-[\w-]+|@expo\/[\w-]+|react-native[\w-]*|@react-native[\w-]*\/[\w-]+|@react-navigation\/[\w-]+)(\/.*)?$/;
function genericStub(): unknown {
  const noop = () => undefined;
  return new Proxy({ __esModule: true } as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : noop),
  });
}

/** Serves the stand-ins to every later require; the returned function stops serving them. */
export function installStubs(): () => void {
  const M = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
    _cache: Record<string, unknown>;
  };
  const resolve = M._resolveFilename;
  M._resolveFilename = function (request: string, ...rest: unknown[]) {
    if (request in STUBS) return `bench-stub:${request}`;
    if (DEVICE_MODULE.test(request)) {
      const key = `bench-stub:${request}`;
      if (!M._cache[key]) {
        const m = new Module(key);
        m.exports = genericStub();
        m.loaded = true;
        M._cache[key] = m;
      }
      return key;
    }
    return resolve.call(this, request, ...rest);
  };
  for (const [name, exports] of Object.entries(STUBS)) {
    const m = new Module(`bench-stub:${name}`);
    m.exports = exports;
    m.loaded = true;
    M._cache[`bench-stub:${name}`] = m;
  }
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  return () => {
    M._resolveFilename = resolve;
  };
}

// ---------------------------------------------------------------------------------------------
// The backend: the database server on its own thread (on a phone it is across the network, so it
// must not share the app's event loop), the Authentication emulator in its child process.

export interface Backend {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-active-'));
  const worker = new Worker(
    `
    require('tsx/cjs/api').register();
    const { parentPort, workerData } = require('node:worker_threads');
    const { startDatabaseServer } = require(workerData.serverModule);
    startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir: workerData.dataDir }).then((server) => {
      parentPort.on('message', () => server.close().then(() => parentPort.postMessage('closed')));
      parentPort.postMessage({ port: server.port });
    }, (error) => parentPort.postMessage({ error: String(error) }));
    `,
    {
      eval: true,
      workerData: { serverModule: path.join(ROOT, 'server', 'index.ts'), dataDir: path.join(root, 'database') },
    },
  );
  const dbPort = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port?: number; error?: string }) =>
      m.port ? resolve(m.port) : reject(new Error(`database server: ${m.error}`)),
    );
    worker.once('error', reject);
  });
  const { startAuthEmulator } = await import('../backend/authEmulator');
  const auth = await startAuthEmulator({ host: '127.0.0.1', port: 0, dataDir: path.join(root, 'auth') });
  return {
    env: {
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort}`,
      EXPO_PUBLIC_AUTH_EMULATOR_HOST: `127.0.0.1:${auth.port}`,
      EXPO_PUBLIC_DATABASE_NAMESPACE: 'bench-active-journey',
    },
    async stop() {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 3000))]);
      await worker.terminate();
      await auth.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------

interface Dialog {
  title: string;
  message?: string;
  buttons?: { text: string; onPress?: () => void }[];
  at: number;
}

export async function run(): Promise<Figure[]> {
  const savedEnv = { ...process.env };
  const uninstallStubs = installStubs();
  process.env.NODE_ENV = 'production';
  const backend = await startBackend();
  Object.assign(process.env, backend.env);

  const { runSaga } = await import('redux-saga');
  const { updatePosition } = await import('../app/actions');
  const { DbSvc } = await import('../app/services/DbSvc');
  const { watchRef } = await import('../app/services/watch');
  const testing = await import('../app/testing');
  const { createAppStore } = await import('../app/store');
  const { journeyUpdated } = await import('../app/journeys/active/actions');
  const { setAlertPresenter } = await import('../app/journeys/active/dialogs');
  const { onTimeTick } = await import('../app/journeys/active/sagas');

  const dialogs: Dialog[] = [];
  let onDialog: ((d: Dialog) => void) | null = null;
  setAlertPresenter((title, message, buttons) => {
    const dialog = { title, message, buttons, at: performance.now() };
    dialogs.push(dialog);
    onDialog?.(dialog);
  });

  const LNG = 28.8;
  const stations: Record<string, { id: string; name: string; geo: [number, number] }> = {};
  const stationIds: string[] = [];
  for (let k = 0; k < 20; k += 1) {
    const id = `st-${String(k).padStart(2, '0')}`;
    stationIds.push(id);
    stations[id] = { id, name: `Stop ${k}`, geo: [47.0 + k * 0.005, LNG] };
  }
  const places: Record<string, { id: string; geo: [number, number] }> = {};
  for (let k = 0; k < 10; k += 1) places[`pl-${k}`] = { id: `pl-${k}`, geo: [47.0025 + k * 0.005, LNG + 0.001] };

  let stop: (() => void) | undefined;
  let tasks: { cancel(): void }[] = [];
  try {
    await testing.seed('common/static/v0/md', {
      itineraries: { 'it-1': { id: 'it-1', name: 'Bench line', stations: stationIds, places: Object.keys(places), route: 'r-1' } },
      stations,
      places,
      routes: { 'r-1': { id: 'r-1', geo: stationIds.map((id) => stations[id].geo) } },
    });
    for (let k = 0; k < 50; k += 1) await testing.seed(`users/pass-${k}/profile`, { name: `Passenger ${k}` });

    await testing.signUpTestDriver();
    // The app's own store (the test store's action log would keep every action alive).
    const created = createAppStore();
    const store = created.store;
    tasks = created.tasks;
    const waitForState = (predicate: (s: ReturnType<typeof store.getState>) => boolean, timeoutMs = 10000) =>
      testing.waitForState(store, predicate, timeoutMs);
    await waitForState((s) => s.app.ready && s.data.stations !== undefined && s.app.position !== null, 20000);
    // Far from every stop, so nothing is completed while measuring.
    store.dispatch(updatePosition({ latitude: 46.9, longitude: LNG }));

    const journeyId = `bench-journey-${Date.now().toString(36)}`;
    await testing.seed(`common/journeys/${journeyId}`, {
      id: journeyId,
      itinerary: 'it-1',
      name: 'Bench line',
      status: 'ACTIVE',
      departure: Date.now(),
      station: { next: stationIds[0] },
      seats: { free: 30, standing: false },
      _createdAt: Date.now(),
    });
    stop = watchRef(DbSvc.refCommon(`journeys/${journeyId}`), (value) => store.dispatch(journeyUpdated(value as never)));
    await waitForState((s) => !s.activeJourney.loading, 20000);

    // (a) booking write by another party -> "New Booking" raised.
    const latency: number[] = [];
    for (let i = 0; i < WARMUP + LATENCY_RUNS; i += 1) {
      const bookingId = `req-${String(i).padStart(4, '0')}`;
      const raised = new Promise<Dialog>((resolve) => {
        onDialog = (d) => {
          if (d.title === 'New Booking') resolve(d);
        };
      });
      const start = performance.now();
      await testing.seed(`common/journeys/${journeyId}/bookings/${bookingId}`, {
        id: bookingId,
        passenger: `pass-${i % 50}`,
        seats: 1,
        status: 'PENDING',
        _createdAt: Date.now(),
        pickup: { type: 'STATION', id: stationIds[i % 20] },
      });
      const dialog = await raised;
      onDialog = null;
      if (i >= WARMUP) latency.push(dialog.at - start);
      // Settle it, so the next request is the only one waiting.
      dialog.buttons?.find((b) => b.text === 'DECLINE')?.onPress?.();
      await waitForState((s) => s.activeJourney.journey?.bookings?.[bookingId]?.status === 'DECLINED', 10000);
    }

    // (b) 50 bookings: 20 confirmed, 10 pending (their dialogs stay open), 20 settled.
    const bookings: Record<string, unknown> = {};
    for (let k = 0; k < 50; k += 1) {
      const id = `bk-${String(k).padStart(2, '0')}`;
      const status = k < 20 ? 'CONFIRMED' : k < 30 ? 'PENDING' : ['DECLINED', 'TIMEOUT', 'COMPLETE', 'FAILED'][k % 4];
      bookings[id] = {
        id,
        passenger: `pass-${k}`,
        seats: 1 + (k % 3),
        status,
        _createdAt: Date.now(),
        pickup: k % 2 === 0 ? { type: 'STATION', id: stationIds[k % 20] } : { type: 'PLACE', id: `pl-${k % 10}` },
      };
    }
    await testing.seed(`common/journeys/${journeyId}/bookings`, bookings);
    await waitForState((s) => Object.keys(s.activeJourney.journey?.bookings ?? {}).includes('bk-49'), 10000);
    const pendingRaised = () => dialogs.filter((d) => d.title === 'New Booking').length;
    const before = pendingRaised();
    const measureTicks = async (): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < WARMUP + TICK_RUNS; i += 1) {
        const start = performance.now();
        await runSaga({ dispatch: store.dispatch, getState: store.getState }, onTimeTick).toPromise();
        const took = performance.now() - start;
        if (i >= WARMUP) samples.push(took);
        // Ticks come 5 s apart in the app, with the event loop running in between; let it run.
        await testing.sleep(TICK_GAP_MS);
      }
      return samples;
    };
    const ticks = await measureTicks();
    const tickDialogs = pendingRaised() - before;
    const nearest = store.getState().activeJourney.nextBookingInfo;

    // (c) a 10-hour trail: one point every 5 s, written as the trail pushes leave it.
    const trail: Record<string, [number, number, number]> = {};
    const t0 = Date.now() - TRAIL_POINTS * 5000;
    for (let k = 0; k < TRAIL_POINTS; k += 1) {
      trail[`-trail${String(k).padStart(6, '0')}`] = [46.9 + k * 1e-6, LNG, t0 + k * 5000];
    }
    await testing.seed(`common/journeys/${journeyId}/geo`, trail);
    await testing.waitForTree(`common/journeys/${journeyId}/geo/-trail007199`, (v) => v !== null, 20000);
    await testing.sleep(500);
    const ticksWithTrail = await measureTicks();

    const a = stats(latency);
    const b = stats(ticks);
    const c = stats(ticksWithTrail);
    const within = c.p99 <= b.p99 * 1.1;
    return [
      { figure: `booking write -> "New Booking" raised: p50 (${latency.length} runs)`, value: round(a.p50), unit: 'ms', goal: '', met: null },
      { figure: `booking write -> "New Booking" raised: p99 (${latency.length} runs)`, value: round(a.p99), unit: 'ms', goal: '< 50 ms', met: a.p99 < 50 },
      { figure: `tick, 50 bookings (20 confirmed, 10 pending): p50 (${ticks.length} ticks)`, value: round(b.p50), unit: 'ms', goal: '', met: null },
      { figure: `tick, 50 bookings (20 confirmed, 10 pending): p99 (${ticks.length} ticks)`, value: round(b.p99), unit: 'ms', goal: '< 10 ms', met: b.p99 < 10 },
      { figure: `tick, same, after a 10-hour trail (${TRAIL_POINTS} points): p50`, value: round(c.p50), unit: 'ms', goal: '', met: null },
      {
        figure: `tick, same, after a 10-hour trail (${TRAIL_POINTS} points): p99`,
        value: round(c.p99),
        unit: 'ms',
        goal: `within 10% of (b) p99 (<= ${round(b.p99 * 1.1)} ms)`,
        met: within,
      },
      {
        figure: 'tick check: "New Booking" dialogs raised by the measured ticks / nearest booking',
        value: `${tickDialogs} / ${nearest?.id ?? 'none'}`,
        unit: '',
        goal: '10 (one per pending request) / a confirmed booking',
        met: tickDialogs === 10 && typeof nearest?.id === 'string',
      },
    ];
  } finally {
    onDialog = null;
    stop?.();
    tasks.forEach((task) => task.cancel());
    setAlertPresenter(null);
    await testing.signOutTestDriver().catch(() => undefined);
    await testing.closePeer().catch(() => undefined);
    const { goOffline } = await import('firebase/database');
    const { database } = await import('../app/services/firebase');
    goOffline(database);
    await backend.stop();
    uninstallStubs();
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
  }
}

// Run by itself: `npx tsx bench/activeJourney.bench.ts`.
if (require.main === module) {
  run().then(
    (figures) => {
      console.table(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
