/**
 * The feed's view of the tree: the back office's own database client, watching the reference data
 * and the running journeys. Journeys are watched child by child, so a trail point costs one
 * journey's value, not the collection's.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type DataSnapshot,
} from 'firebase/database';
import { DATABASE_ADMIN_TOKEN, DEFAULT_PROJECT_ID, DEMO_API_KEY, REFERENCE_DATA_PATH } from '../config';
import { feedJourney } from './journeys';
import type { FeedState } from './state';

export const JOURNEYS_PATH = 'common/journeys';

export interface SourceOptions {
  dbHost: string;
  dbPort: number;
  namespace: string;
  projectId?: string;
  /** The back office's credential (DATABASE_ADMIN_TOKEN by default). */
  adminToken?: string;
  log: (line: string) => void;
  /** Called after each change of a journey that the feed shows. */
  onJourneyChange?: (journeyId: string) => void;
}

let appCount = 0;

export function watchTree(state: FeedState, options: SourceOptions): () => Promise<void> {
  const app = initializeApp(
    {
      apiKey: DEMO_API_KEY,
      projectId: options.projectId ?? DEFAULT_PROJECT_ID,
      databaseURL: `http://${options.dbHost}:${options.dbPort}?ns=${options.namespace}`,
    },
    `feed-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  // The emulators' way to speak as the administrator: the back office reads the whole tree.
  connectDatabaseEmulator(db, options.dbHost, options.dbPort, { mockUserToken: options.adminToken ?? DATABASE_ADMIN_TOKEN });

  const failed = (what: string) => (err: Error) => options.log(`feed: watch of ${what} ended: ${err.message}`);
  const journeys = ref(db, JOURNEYS_PATH);
  const apply = (snap: DataSnapshot, removed = false): void => {
    const id = snap.key;
    if (id === null) return;
    if (state.setJourney(id, removed ? undefined : feedJourney(id, snap.val()))) options.onJourneyChange?.(id);
  };
  const stops = [
    onValue(ref(db, REFERENCE_DATA_PATH), (snap) => state.setReference(snap.val()), failed(REFERENCE_DATA_PATH)),
    onChildAdded(journeys, (snap) => apply(snap), failed(JOURNEYS_PATH)),
    onChildChanged(journeys, (snap) => apply(snap), failed(JOURNEYS_PATH)),
    onChildRemoved(journeys, (snap) => apply(snap, true), failed(JOURNEYS_PATH)),
  ];
  // Child events of the first load come before the value event of the same load.
  onValue(
    journeys,
    () => {
      state.journeysReady = true;
    },
    failed(JOURNEYS_PATH),
    { onlyOnce: true },
  );

  return async () => {
    for (const stop of stops) stop();
    goOffline(db);
    await deleteApp(app);
  };
}
