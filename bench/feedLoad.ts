// The load of the feed's benchmark, in a process of its own so that its CPU is not the feed's:
// COUNT running journeys on the first line, owned by DRIVERS signed-in drivers, each adding a
// trail point every PERIOD ms (the app's tick) as the app does. Prints "ready" once every journey
// is written and moving. Usage: feedLoad.ts PORT NS COUNT PERIOD
import { push, ref, set } from 'firebase/database';
import { loadReferenceData } from '../backend/seed';
import { benchJourneyRecord, partyClient } from './parties';

const DRIVERS = 10;

async function main(): Promise<void> {
  const [port, ns, count, period] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4]), Number(process.argv[5])];
  const route = (loadReferenceData().routes as Record<string, { geo: [number, number][] }>).rt1.geo;
  const drivers = Array.from({ length: DRIVERS }, (_, i) => partyClient(port, ns, `feed-load-driver-${i}`));
  const journeys: { driver: (typeof drivers)[number]; id: string; step: number }[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const driver = drivers[i % DRIVERS];
      const id = push(ref(driver.db, 'common/journeys')).key as string;
      await set(ref(driver.db, `common/journeys/${id}`), benchJourneyRecord(id, driver.uid, { itinerary: 'it1', next: 'st02', free: 5 }));
      journeys.push({ driver, id, step: i % route.length });
    }),
  );
  const move = (j: (typeof journeys)[number]) => {
    j.step = (j.step + 1) % route.length;
    const [lat, lng] = route[j.step];
    void push(ref(j.driver.db, `common/journeys/${j.id}/geo`), [lat, lng, Date.now()]);
  };
  journeys.forEach(move);
  // Spread over the period, as phones whose ticks started at different times.
  journeys.forEach((j, i) => setTimeout(() => setInterval(() => move(j), period), (i * period) / journeys.length));
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => {
    void Promise.all(drivers.map((d) => d.close())).finally(() => process.exit(0));
  });
}

void main();
