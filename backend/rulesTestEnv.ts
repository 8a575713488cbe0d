// The project's rules on a local database server of their own, for the rules tests: started once
// per file, the tree laid anew from the file's fixture before each test.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { startDatabaseServer, type DatabaseServer } from '../server';
import { PROJECT_RULES_FILE } from '../server/rulesFile';

export const RULES_TEST_PROJECT = 'demo-pelmora';

/** Registers the file's set-up and clean-up; the environment is there from its first test on. */
export function rulesTestEnvironment(name: string, fixture: object): { readonly env: RulesTestEnvironment; readonly port: number } {
  let server: DatabaseServer | undefined;
  let env: RulesTestEnvironment | undefined;
  let dataDir: string | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pelmora-${name}-`));
    server = await startDatabaseServer({ port: 0, dataDir, projectId: RULES_TEST_PROJECT });
    env = await initializeTestEnvironment({
      projectId: RULES_TEST_PROJECT,
      database: { host: '127.0.0.1', port: server.port, rules: fs.readFileSync(PROJECT_RULES_FILE, 'utf8') },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await env!.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref('/').set(fixture);
    });
  });

  return {
    get env(): RulesTestEnvironment {
      if (!env) throw new Error('the rules environment starts in beforeAll');
      return env;
    },
    get port(): number {
      if (!server) throw new Error('the rules environment starts in beforeAll');
      return server.port;
    },
  };
}

/** The moment the fixtures are written at: their times lie within the rules' bounds of `now`. */
export const FIXTURE_NOW = Date.now();

/** A live journey record as the app creates it, with `extra` laid over. */
export const journeyRecord = (id: string, driver: string, extra: Record<string, unknown> = {}) => ({
  id,
  departure: FIXTURE_NOW,
  name: 'Centru - Botanica',
  itinerary: 'it1',
  status: 'ACTIVE',
  driver,
  station: { next: 's1' },
  _createdAt: FIXTURE_NOW,
  seats: { free: 4, standing: false },
  ...extra,
});

/** A booking as the passengers' app creates it, with `extra` laid over. */
export const bookingRecord = (id: string, passenger: string, extra: Record<string, unknown> = {}) => ({
  id,
  passenger,
  seats: 1,
  _createdAt: FIXTURE_NOW,
  pickup: { type: 'STATION', id: 's1' },
  status: 'PENDING',
  ...extra,
});
