// The overview's reload for a registry of 20 journeys: from the registry write to the new lists in
// the store, with the real store, the overview workflow, the registry watch (opened as the overview
// screen opens it) and the SDK against the local backend, under the project's access rules. Run by overview.bench.ts, which reads the
// samples from the file named by BENCH_OUT.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { initJourneys } from '../app/journeys/overview/actions';
import { DbSvc } from '../app/services/DbSvc';
import { watchRef } from '../app/services/watch';
import type { Journey } from '../app/services/types';
import {
  closePeer,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  stopTestStores,
  writeAs,
  type TestStore,
} from '../app/testing';

const JOURNEYS = 20;
const WARMUP = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 50);

jest.setTimeout(180000);

const ids = Array.from({ length: JOURNEYS }, (_, k) => `bench-j${String(k).padStart(2, '0')}`);

/** Run i: journey i mod 20 is the active one, all others planned, so every run changes both lists. */
function registryFor(i: number): { registry: Record<string, string>; active: string[]; planned: string[] } {
  const activeId = ids[i % JOURNEYS];
  const registry: Record<string, string> = {};
  for (const id of ids) registry[id] = id === activeId ? 'ACTIVE' : 'PLANNED';
  return { registry, active: [activeId], planned: ids.filter((id) => id !== activeId) };
}

const sameIds = (list: readonly { id?: string }[] | null | undefined, expected: string[]) =>
  Array.isArray(list) && list.length === expected.length && list.every((j, k) => j.id === expected[k]);

async function measure(ts: TestStore, write: (registry: Record<string, string>) => Promise<void>, first: number) {
  const samples: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const { registry, active, planned } = registryFor(first + run);
    let done = 0;
    const reached = ts.waitForState(
      (s) => {
        const ok = sameIds(s.home.active, active) && sameIds(s.home.planned, planned);
        if (ok && done === 0) done = performance.now();
        return ok;
      },
      10000,
    );
    const start = performance.now();
    await write(registry);
    await reached;
    if (run >= WARMUP) samples.push(done - start);
  }
  return samples;
}

test('overview reload', async () => {
  const driver = await signUpTestDriver();
  await seed('common/static/v0/md', {
    itineraries: { it1: { id: 'it1', name: 'Centre', stations: ['s1'] } },
    stations: { s1: { id: 's1', name: 'First', geo: [47.0, 28.8] } },
  });
  const now = Date.now();
  await Promise.all(
    ids.map((id, k) =>
      // The driver's journeys, put in place by the back office before the app starts.
      seed(`common/journeys/${id}`, {
        id,
        driver: driver.uid,
        itinerary: 'it1',
        name: 'Centre',
        departure: now + k * 60000,
        status: 'PLANNED',
        seats: { free: 4, standing: false },
        station: { next: 's1', completed: { s0: now - 1000 } },
        bookings: { b1: { id: 'b1', status: 'PENDING', passenger: 'p1', seats: 1 } },
      } satisfies Journey),
    ),
  );
  const ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated && s.data.version === 0);

  const stop = watchRef(DbSvc.refUser('journeys'), (registry) => ts.dispatch(initJourneys(registry)));
  try {
    // Another client of the same driver (his other device): only he may write his registry.
    const peer = await measure(ts, (registry) => writeAs(driver.uid, `users/${driver.uid}/journeys`, registry), 0);
    const own = await measure(ts, (registry) => DbSvc.writeUser('journeys', registry), 1);
    fs.writeFileSync(process.env.BENCH_OUT ?? '/dev/null', JSON.stringify({ peer, own }));
  } finally {
    stop();
    stopTestStores();
    await signOutTestDriver();
    await closePeer();
  }
});
