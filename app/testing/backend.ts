// Test access to the local backend that bypasses the app: a second app instance seeds and reads the
// tree as the back office (the administrator, whom access rules do not bind) would, passengers
// write as the signed-in users they are, and accounts are made through the real auth SDK.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  type UserCredential,
} from 'firebase/auth';
import { FIREBASE_CONFIG } from '../config';
import { auth } from '../services/firebase';

let peerApp: FirebaseApp | undefined;
let peerDb: Database | undefined;

/** The database as another application sees it (its own connection, no local copy of the app's). */
function peerDatabase(): Database {
  if (!peerDb) {
    peerApp = initializeApp({ ...FIREBASE_CONFIG.options }, `peer-${Math.random().toString(36).slice(2)}`);
    peerDb = getDatabase(peerApp, FIREBASE_CONFIG.options.databaseURL);
    if (FIREBASE_CONFIG.emulators) {
      connectDatabaseEmulator(peerDb, FIREBASE_CONFIG.emulators.database.host, FIREBASE_CONFIG.emulators.database.port, {
        mockUserToken: 'owner',
      });
    }
  }
  return peerDb;
}

const partyApps = new Map<string, { app: FirebaseApp; db: Database }>();

/**
 * The database as the signed-in user `uid` of another application sees it (a passenger's app):
 * its writes are judged by the access rules like anyone's. The local server takes a test token
 * for any user of the project, as the emulators do.
 */
export function partyDatabase(uid: string): Database {
  let party = partyApps.get(uid);
  if (!party) {
    if (!FIREBASE_CONFIG.emulators) throw new Error('partyDatabase needs the local backend');
    const app = initializeApp({ ...FIREBASE_CONFIG.options }, `party-${uid}-${Math.random().toString(36).slice(2)}`);
    const db = getDatabase(app, FIREBASE_CONFIG.options.databaseURL);
    connectDatabaseEmulator(db, FIREBASE_CONFIG.emulators.database.host, FIREBASE_CONFIG.emulators.database.port, {
      mockUserToken: { sub: uid, iat: Math.floor(Date.now() / 1000) },
    });
    party = { app, db };
    partyApps.set(uid, party);
  }
  return party.db;
}

/** Writes `value` at `path` as the user `uid` would from another application. */
export async function writeAs(uid: string, path: string, value: unknown): Promise<void> {
  await set(ref(partyDatabase(uid), path), value === undefined ? null : value);
}

/** Writes `value` at `path` (no leading slash) as another party would. */
export async function seed(path: string, value: unknown): Promise<void> {
  await set(ref(peerDatabase(), path), value === undefined ? null : value);
}

/** The value the server holds at `path`, read freshly over the peer connection (null when absent). */
export function readTree<T = unknown>(path: string, timeoutMs = 5000): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`readTree(${path}) timed out`)), timeoutMs);
    const stop = onValue(
      ref(peerDatabase(), path),
      (snapshot) => {
        clearTimeout(timer);
        queueMicrotask(() => stop());
        resolve(snapshot.val() as T | null);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      { onlyOnce: true },
    );
  });
}

/** Polls `readTree(path)` until `predicate` holds; resolves with the last value. */
export async function waitForTree<T = unknown>(
  path: string,
  predicate: (value: T | null) => boolean,
  timeoutMs = 5000,
): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await readTree<T>(path);
    if (predicate(value)) return value;
    if (Date.now() > deadline) throw new Error(`waitForTree(${path}) timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Closes the peer connection; call in afterAll so jest can exit. */
export async function closePeer(): Promise<void> {
  // The per-file teardown may have closed it already.
  if (peerApp) await deleteApp(peerApp).catch(() => undefined);
  peerApp = undefined;
  peerDb = undefined;
  const parties = [...partyApps.values()];
  partyApps.clear();
  await Promise.all(parties.map(({ app }) => deleteApp(app).catch(() => undefined)));
}

export interface TestDriver {
  uid: string;
  email: string;
  password: string;
}

let counter = 0;

/** A fresh e-mail address, unique across test files and runs. */
export function uniqueEmail(prefix = 'driver'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@test.pelmora.md`;
}

export const TEST_PASSWORD = 'secret-pass-1';

function driverOf(credential: UserCredential, password: string): TestDriver {
  return { uid: credential.user.uid, email: credential.user.email ?? '', password };
}

/**
 * Creates an account and leaves it signed in on the app's own auth instance, so a store created
 * afterwards starts with a driver still signed in.
 */
export async function signUpTestDriver(email = uniqueEmail(), password = TEST_PASSWORD, approved = true): Promise<TestDriver> {
  const driver = driverOf(await createUserWithEmailAndPassword(auth, email, password), password);
  if (approved) await approveDriver(driver.uid);
  return driver;
}

/** Approves the account as a driver, as the back office does: only then may it create journeys. */
export async function approveDriver(uid: string): Promise<void> {
  await seed(`users/${uid}/driverApproved`, true);
}

/**
 * Creates an account without signing it in (straight at the auth emulator's REST interface), so
 * a running store hears nothing of it: for tests that sign in through the app.
 */
export async function createTestAccount(email = uniqueEmail(), password = TEST_PASSWORD, approved = true): Promise<TestDriver> {
  if (!FIREBASE_CONFIG.emulators) throw new Error('createTestAccount needs the local auth emulator');
  const url = `${FIREBASE_CONFIG.emulators.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${FIREBASE_CONFIG.options.apiKey}`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: false }),
  });
  const body = (await response.json()) as { localId?: string; error?: { message?: string } };
  if (!response.ok || !body.localId) throw new Error(`createTestAccount failed: ${body.error?.message ?? response.status}`);
  if (approved) await approveDriver(body.localId);
  return { uid: body.localId, email, password };
}

export async function signInTestDriver(email: string, password = TEST_PASSWORD): Promise<TestDriver> {
  return driverOf(await signInWithEmailAndPassword(auth, email, password), password);
}

export async function signOutTestDriver(): Promise<void> {
  await signOut(auth);
}

/** The account the app's auth instance holds now, if any. */
export function currentAuthUid(): string | undefined {
  return auth.currentUser?.uid;
}
