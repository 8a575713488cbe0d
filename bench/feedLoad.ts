// The load of the feed's benchmark, in a process of its own so that its CPU is not the feed's:
// COUNT running journeys on the first line, owned by DRIVERS signed-in drivers, each adding a
// trail point every PERIOD ms (the app's tick) as the app does. Prints "ready" once every journey
// is written and moving. Each journey starts with HISTORY points of trail already behind it (half
// an hour of ticks), since the feed is delivered a journey's whole value, trail included, on
// every change. Usage: feedLoad.ts PORT NS COUNT PERIOD
import { push, ref, set } from 'firebase/database';
import { loadReferenceData } from '../backend/seed';
import { approveDriver, benchJourneyRecord, partyClient } from './parties';

const DRIVERS = 10;
const HISTORY = 360;

async function main(): Promise<void> {
  const [port, ns, count, period] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4]), Number(process.argv[5])];
  const route = (loadReferenceData().routes as Record<string, { geo: [number, number][] }>).rt1.geo;
  const drivers = Array.from({ length: DRIVERS }, (_, i) => partyClient(port, ns, `feed-load-driver-${i}`));
  await Promise.all(drivers.map((d) => approveDriver(port, ns, d.uid)));
  const journeys: { driver: (typeof drivers)[number]; id: string; step: number }[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const driver = drivers[i % DRIVERS];
      const id = push(ref(driver.db, 'common/journeys')).key as string;
      const start = Date.now() - HISTORY * period;
      const geo: Record<string, [number, number, number]> = {};
      for (let k = 0; k < HISTORY; k++) {
        const [lat, lng] = route[(i + k) % route.length];
        geo[push(ref(driver.db, 'common/journeys')).key as string] = [lat, lng, start + k * period];
      }
      const record = benchJourneyRecord(id, driver.uid, { itinerary: 'it1', next: 'st02', free: 5 });
      await set(ref(driver.db, `common/journeys/${id}`), { ...record, geo });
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
