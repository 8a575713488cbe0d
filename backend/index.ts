/**
 * The whole local backend: database server (in this process), Authentication emulator, the
 * reference data seeded when absent, and optionally the passenger simulator.
 */
import * as path from 'path';
import { startDatabaseServer, type DatabaseServer } from '../server';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import {
  DEFAULT_AUTH_PORT,
  DEFAULT_DATA_DIR,
  DEFAULT_DATABASE_PORT,
  DEFAULT_HOST,
  DEFAULT_NAMESPACE,
  DEFAULT_PROJECT_ID,
} from './config';
import { startDriverApprover, type Approver } from './approver';
import { runSimulator, type Simulator, type SimulatorOptions } from './passenger';
import { seedReferenceData, type SeedResult } from './seed';

export type PassengerSettings = Pick<SimulatorOptions, 'rate' | 'passengers' | 'journey' | 'count' | 'log' | 'onBooking'>;

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. Default 9000. */
  dbPort?: number;
  /** 0 picks a free port. Default 9099. */
  authPort?: number;
  /** Root of the data; the database uses `<dataDir>/database`, accounts `<dataDir>/auth`. */
  dataDir?: string;
  /** Overrides `<dataDir>/database`. */
  databaseDir?: string;
  /** Overrides `<dataDir>/auth`. */
  authDir?: string;
  namespace?: string;
  projectId?: string;
  /** The access rules file the database enforces; the project's `database.rules.json` by default. */
  rulesFile?: string;
  /** Write the reference data when it is absent (default true). */
  seed?: boolean;
  /**
   * Approve every new account as a driver, acting as the back office (default true), so that a
   * sign-up can create journeys at once; false leaves approval to the back office.
   */
  approveDrivers?: boolean;
  /** Passenger simulator settings, or false for none (default: a gentle rate). */
  passengers?: false | PassengerSettings;
  /** Progress and simulator lines; silent by default. */
  log?: (line: string) => void;
  /** Called when the Authentication emulator ends without being stopped. */
  onAuthExit?: () => void;
}

export interface Backend {
  dbHost: string;
  dbPort: number;
  authPort: number;
  namespace: string;
  projectId: string;
  /** SDK database URL: `http://HOST:PORT?ns=NAMESPACE`. */
  databaseUrl: string;
  seeded: SeedResult | 'skipped';
  /** The local back office approving new sign-ups, unless turned off. */
  approver?: Approver;
  simulator?: Simulator;
  /** Stops the simulator, exports the accounts and flushes the database. */
  stop(): Promise<void>;
}

/** One booking a minute or two among three passengers: visible, not overwhelming. */
export const GENTLE_PASSENGERS: PassengerSettings = { rate: 1, passengers: 3 };

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? DEFAULT_HOST;
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const log = options.log ?? (() => undefined);

  let db: DatabaseServer | undefined;
  let auth: AuthEmulator | undefined;
  let approver: Approver | undefined;
  let simulator: Simulator | undefined;
  const stopAll = async (): Promise<void> => {
    await simulator?.stop().catch((err: unknown) => log(`passenger simulator: ${String(err)}`));
    await approver?.stop().catch((err: unknown) => log(`driver approver: ${String(err)}`));
    const results = await Promise.allSettled([auth?.stop(), db?.close()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };

  try {
    const [dbResult, authResult] = await Promise.allSettled([
      startDatabaseServer({
        host,
        port: options.dbPort ?? DEFAULT_DATABASE_PORT,
        dataDir: path.resolve(options.databaseDir ?? path.join(dataDir, 'database')),
        projectId,
        rules: options.rulesFile ? { file: path.resolve(options.rulesFile) } : undefined,
      }),
      startAuthEmulator({
        host,
        port: options.authPort ?? DEFAULT_AUTH_PORT,
        dataDir: path.resolve(options.authDir ?? path.join(dataDir, 'auth')),
        projectId,
      }),
    ]);
    if (dbResult.status === 'fulfilled') db = dbResult.value;
    if (authResult.status === 'fulfilled') auth = authResult.value;
    if (dbResult.status === 'rejected') throw new Error(`database server: ${String(dbResult.reason)}`);
    if (authResult.status === 'rejected') throw authResult.reason;
    log(`database on ${host}:${db!.port}, auth emulator on ${host}:${auth!.port}`);

    const seeded = options.seed === false ? 'skipped' : await seedReferenceData({ host, port: db!.port, namespace });
    log(`reference data: ${seeded}`);

    if (options.approveDrivers !== false) {
      approver = await startDriverApprover({ host, port: db!.port, namespace, projectId, log });
      log('new accounts are approved as drivers (--no-approve leaves it to the back office)');
    }

    const passengerSettings = options.passengers === undefined ? GENTLE_PASSENGERS : options.passengers;
    if (passengerSettings !== false) {
      simulator = await runSimulator({
        log,
        ...passengerSettings,
        dbHost: host,
        dbPort: db!.port,
        authHost: host,
        authPort: auth!.port,
        namespace,
        projectId,
      });
    }

    let stopping: Promise<void> | undefined;
    void auth!.exited.then(() => {
      if (!stopping) options.onAuthExit?.();
    });
    return {
      dbHost: host,
      dbPort: db!.port,
      authPort: auth!.port,
      namespace,
      projectId,
      databaseUrl: `http://${host}:${db!.port}?ns=${namespace}`,
      seeded,
      approver,
      simulator,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (err) {
    await stopAll().catch(() => undefined);
    throw err;
  }
}
