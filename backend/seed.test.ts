/*
 * Runs the seeding against a real database server in this process, on a free port with its data in
 * a temp dir. The tests share that server but each takes a namespace of its own, so a node written
 * by one is absent for the next. Results are read back through a separate REST helper.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDatabaseServer, type DatabaseServer } from '../server';
import { REFERENCE_DATA_PATH } from './config';
import { loadReferenceData, seedReferenceData } from './seed';
import { restParty } from './testBackend';

let server: DatabaseServer;
let dataDir: string;
let nsCount = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-seed-test-'));
  server = await startDatabaseServer({ port: 0, dataDir });
});

afterAll(async () => {
  // Closed before the removal, since its data lives in that dir.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const freshNamespace = (): string => `seed-test-${process.pid}-${++nsCount}`;
const read = (ns: string): Promise<unknown> => restParty(server.port, ns).read(REFERENCE_DATA_PATH);

describe('seedReferenceData', () => {
  it('writes the reference node when it is absent', async () => {
    const ns = freshNamespace();
    expect(await seedReferenceData({ port: server.port, namespace: ns })).toBe('written');
    expect(await read(ns)).toEqual(loadReferenceData());
  });

  it('leaves a present node untouched, and --force replaces it', async () => {
    const ns = freshNamespace();
    const custom = { itineraries: { x1: { id: 'x1', name: 'Custom', stations: ['s'], places: ['p'], route: 'r' } } };
    await restParty(server.port, ns).put(REFERENCE_DATA_PATH, custom);

    // No `namespace` is passed: the seed must take it from `ns` in the URL, or it would look in
    // the default namespace.
    expect(await seedReferenceData({ dbUrl: `http://127.0.0.1:${server.port}?ns=${ns}` })).toBe('present');
    expect(await read(ns)).toEqual(custom);

    // With `force` the seed skips the GET and goes straight to the PUT.
    expect(await seedReferenceData({ port: server.port, namespace: ns, force: true })).toBe('written');
    expect(await read(ns)).toEqual(loadReferenceData());
  });

  it('reports a database that cannot be reached', async () => {
    // The unforced seed's first GET rejects, and that passes through to the caller before any PUT.
    await expect(seedReferenceData({ port: 1, namespace: freshNamespace() })).rejects.toThrow();
  });
});
