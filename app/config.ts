// Start-up configuration, fixed at build time. Metro inlines `process.env.EXPO_PUBLIC_*` only where
// each name is written out literally, so every setting below is read that way.
import type { PersistConfig } from 'redux-persist';
import storage from './platform/storage';
import type { UpdateOptions } from './platform/updateTypes';
import { historyTransform } from './history/persist';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function hostAndPort(address: string, defaultPort: number): { host: string; port: number } {
  const cleaned = address.replace(/^https?:\/\//, '');
  const colon = cleaned.lastIndexOf(':');
  if (colon < 0) return { host: cleaned, port: defaultPort };
  const port = Number(cleaned.slice(colon + 1));
  return { host: cleaned.slice(0, colon), port: Number.isFinite(port) && port > 0 ? port : defaultPort };
}

const hostedDatabaseUrl = setting(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, '');

/** True when no hosted project is configured: the app then talks to the local backend. */
export const USE_LOCAL_BACKEND = hostedDatabaseUrl === '';

const databaseEmulator = hostAndPort(
  setting(process.env.EXPO_PUBLIC_DATABASE_EMULATOR_HOST, '127.0.0.1:9000'),
  9000,
);
const authEmulator = hostAndPort(setting(process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST, '127.0.0.1:9099'), 9099);
const databaseNamespace = setting(process.env.EXPO_PUBLIC_DATABASE_NAMESPACE, 'demo-pelmora-default-rtdb');

export interface FirebaseConfig {
  /** The client's own debug output. */
  readonly debug: boolean;
  /**
   * Kept for the native clients, which refuse to start without the platform services unless told
   * otherwise; the JS SDK needs no such services, so it has nothing to read here.
   */
  readonly errorOnMissingPlayServices: boolean;
  /**
   * The database copy on the device. The JS SDK has no switch for it: it always keeps what it has
   * delivered and the writes not yet sent in memory for the life of the process (reads and watches
   * are answered from that copy while offline, local writes reach watchers at once, queued writes
   * go out when the connection returns), but it does not keep them across restarts.
   */
  readonly persistence: boolean;
  /** The options of the backend app instance. */
  readonly options: {
    readonly apiKey: string;
    readonly authDomain?: string;
    readonly databaseURL: string;
    readonly projectId: string;
    readonly appId?: string;
  };
  /** Local backend addresses; absent when a hosted project is configured. */
  readonly emulators?: {
    readonly database: { readonly host: string; readonly port: number };
    readonly auth: { readonly url: string };
  };
}

export const FIREBASE_CONFIG: FirebaseConfig = Object.freeze({
  debug: false,
  errorOnMissingPlayServices: false,
  persistence: true,
  options: USE_LOCAL_BACKEND
    ? Object.freeze({
        // The emulators accept any key; this one is a placeholder, not a credential.
        apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-key'),
        authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, 'demo-pelmora.firebaseapp.com'),
        databaseURL: `http://${databaseEmulator.host}:${databaseEmulator.port}?ns=${databaseNamespace}`,
        projectId: 'demo-pelmora',
      })
    : Object.freeze({
        apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
        authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
        databaseURL: hostedDatabaseUrl,
        projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
        appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
      }),
  emulators: USE_LOCAL_BACKEND
    ? Object.freeze({
        database: Object.freeze(databaseEmulator),
        auth: Object.freeze({ url: `http://${authEmulator.host}:${authEmulator.port}` }),
      })
    : undefined,
});

export interface PersistSettings {
  /** The `data`, `settings` and `history` slices are kept on the device and restored at start. */
  readonly active: boolean;
  /** Version of the persisted shape; a stored state of any other version is purged. */
  readonly reducerVersion: string;
  readonly storeConfig: PersistConfig<Record<string, unknown>>;
}

export const PERSIST_CONFIG: PersistSettings = Object.freeze({
  active: true,
  reducerVersion: '1',
  storeConfig: {
    key: 'root',
    storage,
    // The reference data, the driver's display settings (a theme chosen at night stays chosen) and
    // his latest history, trimmed (see ./history/persist).
    whitelist: ['data', 'settings', 'history'],
    transforms: [historyTransform],
    // No time limit: start-up waits for the restoration however long it takes (a limit would also
    // leave a timer behind that keeps test runs alive).
    timeout: 0,
  },
});

function wholeSetting(value: string | undefined, fallback: number, least: number): number {
  const parsed = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(parsed) && parsed >= least ? parsed : fallback;
}

/**
 * The most writes kept on the device while the database has not acknowledged them. Ten hours of
 * trail points (one per 5 s tick) are 7,200; beyond the bound the oldest trail points are dropped.
 */
export const OFFLINE_QUEUE_LIMIT: number = wholeSetting(process.env.EXPO_PUBLIC_OFFLINE_QUEUE_LIMIT, 10000, 100);

export const UPDATE_OPTIONS: Readonly<UpdateOptions> = Object.freeze({
  /** Check for an over-the-air update on every resume of the application. */
  checkFrequency: 'ON_APP_RESUME',
  /** Install an update at once. */
  installMode: 'IMMEDIATE',
});
