// What the benchmarks that run the app in plain node share: stand-ins for the device modules, a
// local backend of their own (database server on a worker thread, Authentication emulator), a
// line of stops to seed, and the set-up and tear-down around one run.
import * as fs from 'node:fs';
import Module from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Figure } from './figures';
import { benchJourneyRecord } from './parties';

const ROOT = path.resolve(__dirname, '..');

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
  // A new booking request's chime and vibration: played and done, as on a device, rather than
  // failing (and being tried again) on every request.
  'expo-audio': { createAudioPlayer: () => ({ seekTo: async () => undefined, play: () => undefined }) },
  'expo-haptics': { notificationAsync: async () => undefined, NotificationFeedbackType: { Warning: 'warning' } },
};

// Sounds, images and fonts: the bundler hands the app a number for each.
const ASSET_EXTENSIONS = ['.wav', '.mp3', '.png', '.jpg', '.ttf'];

// Any other device or UI module: an object whose every member is a do-nothing function.
const DEVICE_MODULE = /^(expo|expo-[\w-]+|@expo\/[\w-]+|react-native[\w-]*|@react-native[\w-]*\/[\w-]+|@react-navigation\/[\w-]+)(\/.*)?$/;
function genericStub(): unknown {
  const noop = () => undefined;
  return new Proxy({ __esModule: true } as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : noop),
  });
}

let signedInServed = false;

/**
 * The app's lazy load of the signed-in part gets its workflows and data services without the
 * screens (bench/signedInHook.mjs). Served for the rest of the process: a resolution hook can not
 * be taken back, and it only concerns app/lazy.ts.
 */
function serveSignedInWorkflows(): void {
  if (signedInServed) return;
  signedInServed = true;
  Module.register(pathToFileURL(path.join(__dirname, 'signedInHook.mjs')), {
    data: { lazyLoader: pathToFileURL(path.join(ROOT, 'app', 'lazy.ts')).href },
  });
}

/** Serves the stand-ins to every later require; the returned function stops serving them. */
export function installStubs(): () => void {
  serveSignedInWorkflows();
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
  const extensions = (Module as unknown as { _extensions: Record<string, (m: { exports: unknown }) => void> })._extensions;
  const served = ASSET_EXTENSIONS.filter((ext) => !extensions[ext]);
  for (const ext of served) extensions[ext] = (m) => void (m.exports = 1);
  for (const [name, exports] of Object.entries(STUBS)) {
    const m = new Module(`bench-stub:${name}`);
    m.exports = exports;
    m.loaded = true;
    M._cache[`bench-stub:${name}`] = m;
  }
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  return () => {
    M._resolveFilename = resolve;
    for (const ext of served) delete extensions[ext];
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

/** Longitude of the seeded line; its stops go north from 47.0 in steps of about 550 m. */
export const LINE_LNG = 28.8;

export function benchLine(count = 20): {
  stations: Record<string, { id: string; name: string; geo: [number, number] }>;
  stationIds: string[];
} {
  const stations: Record<string, { id: string; name: string; geo: [number, number] }> = {};
  const stationIds: string[] = [];
  for (let k = 0; k < count; k += 1) {
    const id = `st-${String(k).padStart(2, '0')}`;
    stationIds.push(id);
    stations[id] = { id, name: `Stop ${k}`, geo: [47.0 + k * 0.005, LINE_LNG] };
  }
  return { stations, stationIds };
}

/**
 * Serves the stand-ins, starts the backend and points the app's settings at it, with the store
 * built as the production bundle builds it (NODE_ENV "production": the toolkit's development-only
 * state checks are off). `close` signs out, disconnects, stops the backend and puts the process's
 * module resolution and environment back.
 */
export async function startBenchApp(): Promise<{ close(): Promise<void> }> {
  const savedEnv = { ...process.env };
  const uninstallStubs = installStubs();
  process.env.NODE_ENV = 'production';
  const backend = await startBackend();
  Object.assign(process.env, backend.env);
  return {
    async close() {
      const { setAlertPresenter } = await import('../app/journeys/active/dialogs');
      const testing = await import('../app/testing');
      const { goOffline } = await import('firebase/database');
      const { database } = await import('../app/services/database');
      setAlertPresenter(null);
      await testing.signOutTestDriver().catch(() => undefined);
      await testing.closePeer().catch(() => undefined);
      goOffline(database);
      await backend.stop();
      uninstallStubs();
      for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
      Object.assign(process.env, savedEnv);
    },
  };
}

type AppStore = ReturnType<typeof import('../app/store').createAppStore>['store'];
type AppState = ReturnType<AppStore['getState']>;

export interface BenchJourney {
  store: AppStore;
  journeyId: string;
  /** The signed-up driver whose journey it is. */
  driverUid: string;
  waitForState(predicate: (s: AppState) => boolean, timeoutMs?: number): Promise<AppState>;
  /** Stops the journey's watch and the store's workflows. */
  close(): void;
}

/**
 * Everything in place before the app starts, by the parties who would write it: the bench line
 * (reference data) and the passengers' profiles by the back office, an "ACTIVE" journey on the line
 * by the driver signed up here, and `bookings` on it (records of other statuses than a passenger
 * may write, so the back office's). Then the app's own store (the test store's action log would
 * keep every action alive) ready at `position`, the journey watched the way the active journey
 * screen watches it, its first value taken in. Passengers `pass-0`… get the given names.
 */
export async function openBenchJourney(options: {
  idPrefix: string;
  position: { latitude: number; longitude: number };
  passengerNames: string[];
  places?: Record<string, { id: string; geo: [number, number] }>;
  bookings?: Record<string, unknown>;
}): Promise<BenchJourney> {
  const { updatePosition } = await import('../app/actions');
  const { activeJourneyWatch, watchPath } = await import('../app/services/watch');
  const testing = await import('../app/testing');
  const { createAppStore } = await import('../app/store');
  const { journeyUpdated } = await import('../app/journeys/active/actions');

  const { stations, stationIds } = benchLine();
  const places = options.places ?? {};
  await testing.seed('common/static/v0/md', {
    itineraries: { 'it-1': { id: 'it-1', name: 'Bench line', stations: stationIds, places: Object.keys(places), route: 'r-1' } },
    stations,
    places,
    routes: { 'r-1': { id: 'r-1', geo: stationIds.map((id) => stations[id].geo) } },
  });
  for (const [k, name] of options.passengerNames.entries()) await testing.seed(`users/${benchPassenger(k)}/profile`, { name });

  const driver = await testing.signUpTestDriver();
  const journeyId = `${options.idPrefix}-${Date.now().toString(36)}`;
  await testing.writeAs(
    driver.uid,
    `common/journeys/${journeyId}`,
    benchJourneyRecord(journeyId, driver.uid, { itinerary: 'it-1', name: 'Bench line', next: stationIds[0], free: 30 }),
  );
  if (options.bookings) await testing.seed(`common/journeys/${journeyId}/bookings`, options.bookings);

  const { store, tasks } = createAppStore();
  const stopPanel = showRequestsAsDialogs(store, journeyId, {
    raiseAlert: (await import('../app/journeys/active/dialogs')).raiseAlert,
    ...(await import('../app/journeys/active/requestText')),
    ...(await import('../app/journeys/active/actions')),
    intl: (await import('../app/i18n/format')).intlFor('en'),
    serverNow: (await import('../app/services/serverTime')).serverNow,
  });
  let stopWatch: () => void = () => undefined;
  const close = () => {
    stopWatch();
    stopPanel();
    tasks.forEach((task) => task.cancel());
  };
  const waitForState = (predicate: (s: AppState) => boolean, timeoutMs = 10000) =>
    testing.waitForState(store, predicate, timeoutMs);
  try {
    await waitForState((s) => s.app.ready && s.data.stations !== undefined && s.app.position !== null, 20000);
    store.dispatch(updatePosition(options.position));
    stopWatch = watchPath(activeJourneyWatch(journeyId), (value) => store.dispatch(journeyUpdated(value as never)));
    await waitForState((s) => !s.activeJourney.loading, 20000);
    return { store, journeyId, driverUid: driver.uid, waitForState, close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Stands in for the request panel: each request put on it is handed to the dialog presenter the
 * benches install, as "New Booking" with its message and the two answers, which dispatch as the
 * panel's buttons do. Returns the unsubscribe.
 */
function showRequestsAsDialogs(
  store: { subscribe: (listener: () => void) => () => void; getState: () => AppState; dispatch: (action: never) => unknown },
  journeyId: string,
  app: {
    raiseAlert: typeof import('../app/journeys/active/dialogs').raiseAlert;
    requestText: typeof import('../app/journeys/active/requestText').requestText;
    answerBooking: typeof import('../app/journeys/active/actions').answerBooking;
    intl: import('react-intl').IntlShape;
    serverNow: () => number;
  },
): () => void {
  const shown = new Set<string>();
  return store.subscribe(() => {
    for (const request of store.getState().activeJourney.requests) {
      if (shown.has(request.bookingId)) continue;
      shown.add(request.bookingId);
      const answer = (status: string) => () => store.dispatch(app.answerBooking({ journeyId, bookingId: request.bookingId, status }) as never);
      app.raiseAlert('New Booking', app.requestText(app.intl, request, app.serverNow()), [
        { text: 'CONFIRM', onPress: answer('CONFIRMED') },
        { text: 'DECLINE', style: 'cancel', onPress: answer('DECLINED') },
      ]);
    }
  });
}

/** The uid of the k-th bench passenger. */
export const benchPassenger = (k: number): string => `pass-${k}`;

/** A benchmark module run by itself (`npx tsx bench/<name>.bench.ts`): its figures as a table. */
export function runAlone(run: () => Promise<Figure[]>): void {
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
