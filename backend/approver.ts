/**
 * The back office's approval of drivers, done by the local backend itself: every account that
 * appears under `users/` gets `users/<uid>/driverApproved` = true, so that a newcomer's day on
 * `npm start` is what it was before approval existed. On a hosted project nobody runs this; the
 * back office approves each driver it has taken on (docs/access.md). An approval withdrawn by the
 * back office (false) is left as it is.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  ref,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { DEMO_API_KEY, DEFAULT_HOST, DEFAULT_NAMESPACE, DEFAULT_PROJECT_ID } from './config';

/** The field of a person's subtree that only the back office writes: true lets him create journeys. */
export const DRIVER_APPROVED = 'driverApproved';

export interface ApproverOptions {
  host?: string;
  port: number;
  namespace?: string;
  projectId?: string;
  /** The back office's credential; DATABASE_ADMIN_TOKEN, or the local server's owner credential. */
  adminToken?: string;
  log?: (line: string) => void;
}

export interface Approver {
  /** Accounts approved so far (tests and the verbose log). */
  readonly approved: ReadonlySet<string>;
  stop(): Promise<void>;
}

let appCount = 0;

export async function startDriverApprover(options: ApproverOptions): Promise<Approver> {
  const host = options.host ?? DEFAULT_HOST;
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const log = options.log ?? (() => undefined);
  const app: FirebaseApp = initializeApp(
    { apiKey: DEMO_API_KEY, projectId, databaseURL: `http://${host}:${options.port}?ns=${namespace}` },
    `approver-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, host, options.port, {
    mockUserToken: options.adminToken ?? (process.env.DATABASE_ADMIN_TOKEN || 'owner'),
  });
  const approved = new Set<string>();

  const approve = (person: DataSnapshot): void => {
    const uid = person.key;
    if (uid === null || person.child(DRIVER_APPROVED).exists()) return;
    approved.add(uid);
    update(ref(db, `users/${uid}`), { [DRIVER_APPROVED]: true }).then(
      () => log(`approved driver ${uid}`),
      (error: unknown) => {
        approved.delete(uid);
        log(`approving ${uid} failed: ${String(error)}`);
      },
    );
  };
  // A sign-up writes the person's profile, which makes his subtree appear here at once.
  const stopWatch = onChildAdded(ref(db, 'users'), approve, (error) => log(`approver watch ended: ${String(error)}`));

  return {
    approved,
    async stop() {
      stopWatch();
      goOffline(db);
      await deleteApp(app).catch(() => undefined);
    },
  };
}
