// The parties the benchmarks speak as: signed-in users of the project (the local server takes a
// test token for any uid, as the emulators do), and the journey records a driver writes.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { emulatorToken } from '../server/testkit';

const PROJECT_ID = 'demo-pelmora';
let appCount = 0;

export interface PartyClient {
  uid: string;
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** An SDK client of its own (one app, one connection) signed in as the user `uid`. */
export function partyClient(port: number, ns: string, uid: string): PartyClient {
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `party-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: uid, iat: Math.floor(Date.now() / 1000) } });
  return {
    uid,
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A complete ACTIVE journey record of `driver` (the fields the rules ask of every journey). */
export function benchJourneyRecord(
  id: string,
  driver: string,
  fields: { itinerary?: string; name?: string; next?: string; free?: number } = {},
): Record<string, unknown> {
  const now = Date.now();
  return {
    id,
    driver,
    itinerary: fields.itinerary ?? 'it1',
    name: fields.name ?? 'Bench line',
    status: 'ACTIVE',
    departure: now,
    _createdAt: now,
    seats: { free: fields.free ?? 0, standing: false },
    ...(fields.next ? { station: { next: fields.next } } : {}),
  };
}

/**
 * Writes over REST as the user `uid` of the app's local backend (the settings the harness put in
 * the environment): no connection or local copy is kept in this process between writes. The
 * token is minted now, with the real clock.
 */
export function restWriterAs(uid: string): (dbPath: string, value: unknown) => Promise<void> {
  const host = process.env.EXPO_PUBLIC_DATABASE_EMULATOR_HOST;
  const ns = process.env.EXPO_PUBLIC_DATABASE_NAMESPACE;
  if (!host || !ns) throw new Error('restWriterAs needs the bench backend started');
  // The real clock, even where a benchmark has turned the app's Date.now back.
  const now = Math.floor((performance.timeOrigin + performance.now()) / 1000);
  const token = emulatorToken({ sub: uid, iat: now, auth_time: now, exp: now + 3600 }, PROJECT_ID);
  return async (dbPath, value) => {
    const res = await fetch(`http://${host}/${dbPath}.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(value),
    });
    if (!res.ok) throw new Error(`PUT ${dbPath} as ${uid}: ${res.status} ${await res.text()}`);
  };
}

/** The back office approves `uid` as a driver, so that he may create journeys. */
export async function approveDriver(port: number, ns: string, uid: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/users/${uid}/driverApproved.json?ns=${ns}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${process.env.DATABASE_ADMIN_TOKEN || 'owner'}` },
    body: 'true',
  });
  if (!res.ok) throw new Error(`approving ${uid}: ${res.status} ${await res.text()}`);
}
