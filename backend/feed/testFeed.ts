/** Helpers of the feed's tests: a driver writing as the app writes, and the feed read as readers do. */
import { Readable } from 'stream';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, push, ref, set, update, type Database } from 'firebase/database';
import gtfsStream from 'gtfs-stream';
import { DEFAULT_PROJECT_ID } from '../config';
import { decodeMessage } from './realtime';

let appCount = 0;

export interface Driver {
  uid: string;
  db: Database;
  /** An ACTIVE journey on `itinerary`, as the new journey form stores it; its id. */
  startJourney(itinerary: string, firstStation: string, free?: number, status?: 'ACTIVE' | 'PLANNED'): Promise<string>;
  trailPoint(journeyId: string, latitude: number, longitude: number, time?: number): Promise<void>;
  completeStation(journeyId: string, completed: Record<string, number>, next?: string): Promise<void>;
  /** Archives the journey with `status` as the app does when it completes or cancels it. */
  archive(journeyId: string, status: 'COMPLETED' | 'CANCELED'): Promise<void>;
  close(): Promise<void>;
}

export function driverClient(dbPort: number, namespace: string, uid: string): Driver {
  const app = initializeApp(
    { projectId: DEFAULT_PROJECT_ID, apiKey: 'test-key', databaseURL: `http://127.0.0.1:${dbPort}?ns=${namespace}` },
    `feed-driver-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort, { mockUserToken: { sub: uid, iat: Math.floor(Date.now() / 1000) } });
  const live = (id: string) => ref(db, `common/journeys/${id}`);
  const records = new Map<string, Record<string, unknown>>();
  return {
    uid,
    db,
    async startJourney(itinerary, firstStation, free = 10, status = 'ACTIVE') {
      const journeyRef = push(ref(db, 'common/journeys'));
      const id = journeyRef.key as string;
      const now = Date.now();
      const record = {
        id,
        departure: now,
        name: itinerary,
        itinerary,
        status,
        driver: uid,
        station: { next: firstStation },
        _createdAt: now,
        seats: { free, standing: false },
      };
      records.set(id, record);
      await set(journeyRef, record);
      return id;
    },
    async trailPoint(journeyId, latitude, longitude, time = Date.now()) {
      await push(ref(db, `common/journeys/${journeyId}/geo`), [latitude, longitude, time]);
    },
    async completeStation(journeyId, completed, next) {
      await update(live(journeyId), { id: journeyId, station: next === undefined ? { completed } : { completed, next } });
    },
    async archive(journeyId, status) {
      if (status === 'COMPLETED') await update(live(journeyId), { status });
      // The archive copy is written in the same update that removes the live record, as the rules ask.
      await update(ref(db), { [`common/journeys/${journeyId}`]: null, [`common/journey_history/${journeyId}`]: { ...records.get(journeyId), status } });
    },
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export interface GtfsRow {
  type: string;
  data: Record<string, string | number>;
}

/** The schedule's rows as the independent reader parses them (file name in the singular as `type`). */
export function importGtfs(zip: Buffer): Promise<GtfsRow[]> {
  return new Promise((resolve, reject) => {
    const rows: GtfsRow[] = [];
    const parser = gtfsStream({ raw: true });
    // Its inner unzip stream only reports its end on this Node when something reads it.
    (parser as unknown as { _writable: NodeJS.ReadableStream })._writable.resume();
    Readable.from([zip])
      .pipe(parser)
      .on('data', (row: GtfsRow) => rows.push(row))
      .on('end', () => resolve(rows))
      .on('error', reject);
  });
}

export async function fetchMessage(url: string) {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return decodeMessage(new Uint8Array(await res.arrayBuffer()));
}

/** Reads `url` until `accept` takes what it decodes (readers poll; the feed itself is pushed by watches). */
export async function waitForMessage(
  url: string,
  accept: (m: Awaited<ReturnType<typeof fetchMessage>>) => boolean,
  timeoutMs = 10000,
): Promise<Awaited<ReturnType<typeof fetchMessage>>> {
  const deadline = Date.now() + timeoutMs;
  let last: Awaited<ReturnType<typeof fetchMessage>> | undefined;
  while (Date.now() < deadline) {
    try {
      last = await fetchMessage(url);
      if (accept(last)) return last;
    } catch {
      // starting up
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting on ${url}; last: ${JSON.stringify(last?.toJSON())}`);
}
