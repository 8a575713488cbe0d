// Memory after a simulated 2-hour journey: 1,440 ticks 5 s apart, the driver moving before every
// tick (so 1,440 trail points are pushed), 100 booking requests arriving over the run, every other
// one confirmed, the rest left to time out.
//
// Measured in plain node with the app's real store, workflows and database client against a local
// backend of its own (the stand-ins and backend of appHarness.ts). The journey's node is
// watched and ticks are sent the way the active journey screen does it. The phone's clocks the app
// reads (Date.now, and performance.now, which carries the database's time between connections)
// advance 5 s per tick, so requests time out on schedule without waiting real minutes; once the
// journey is open they are turned two hours back, so they reach the present as the run ends.
// Requests are answered as the request panel answers them: its `answerBooking` action.
// The figure is the JavaScript heap of the whole process (app, database client and this harness)
// after a forced GC: after the run minus after the first journey value was taken in.
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { benchLine, benchPassenger, LINE_LNG, openBenchJourney, runAlone, startBenchApp, type BenchJourney } from './appHarness';
import type { Figure } from './figures';
import { restWriterAs } from './parties';

const TICKS = 1440;
const BOOKINGS = 100;
const TICK_MS = 5000;
const GOAL_BYTES = 20 * 1024 * 1024;

function forcedGc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

async function settledHeap(gc: () => void): Promise<number> {
  for (let k = 0; k < 3; k += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<Figure[]> {
  const realNow = Date.now;
  const realSteadyNow = performance.now.bind(performance);
  const gc = forcedGc();
  const app = await startBenchApp();

  const { updatePosition } = await import('../app/actions');
  const testing = await import('../app/testing');
  const { answerBooking, tickAction } = await import('../app/journeys/active/actions');
  const { setAlertPresenter } = await import('../app/journeys/active/dialogs');
  // The harness's stand-in raises each request as a dialog too: nobody looks at it here.
  setAlertPresenter(() => undefined);

  // Every other request is confirmed as soon as it is on the panel; the others stay unanswered.
  const confirmIds = new Set<string>();
  const offered = new Set<string>();
  let stopAnswering: () => void = () => undefined;

  const LNG = LINE_LNG;
  const { stationIds } = benchLine();

  let journey: BenchJourney | undefined;
  let offset = 0;
  Date.now = () => realNow() + offset;
  performance.now = () => realSteadyNow() + offset;
  try {
    // Driving parallel to the line, 1.5 km off it, so no station is reached and the journey runs the whole time.
    let position = { latitude: 47.0, longitude: LNG + 0.02 };
    journey = await openBenchJourney({
      idPrefix: 'bench-memory',
      position,
      passengerNames: Array.from({ length: BOOKINGS }, (_, k) => `Passenger ${k}`),
    });
    const { store, journeyId, waitForState } = journey;
    stopAnswering = store.subscribe(() => {
      for (const request of store.getState().activeJourney.requests) {
        if (offered.has(request.bookingId)) continue;
        offered.add(request.bookingId);
        if (confirmIds.has(request.bookingId)) store.dispatch(answerBooking({ journeyId, bookingId: request.bookingId, status: 'CONFIRMED' }));
      }
    });
    // Each request is written by its passenger, over REST so that no passenger's client stays in the measured heap;
    // their tokens minted before the clocks are turned back.
    const passengers = Array.from({ length: BOOKINGS }, (_, k) => ({ uid: benchPassenger(k), write: restWriterAs(benchPassenger(k)) }));
    // The simulated two hours end at the present, not two hours ahead of it: the database keeps
    // trail points and requests only from clocks that do not run far ahead of its own. Turned back
    // once the accounts are signed in, whose tokens are minted with the real clock.
    offset = -(TICKS * TICK_MS) - 60000;
    const baseline = await settledHeap(gc);

    const started = realSteadyNow();
    // The last request arrives early enough to time out (60 ticks) before the run ends.
    const every = Math.floor((TICKS - 80) / BOOKINGS);
    let arrived = 0;
    for (let tick = 0; tick < TICKS; tick += 1) {
      if (tick % every === 0 && arrived < BOOKINGS) {
        const id = `bk-${arrived}`;
        if (arrived % 2 === 0) confirmIds.add(id);
        const passenger = passengers[arrived];
        await passenger.write(`common/journeys/${journeyId}/bookings/${id}`, {
          id,
          passenger: passenger.uid,
          seats: 1 + (arrived % 3),
          status: 'PENDING',
          _createdAt: Date.now(),
          pickup: { type: 'STATION', id: stationIds[arrived % 20] },
        });
        arrived += 1;
      }
      // About 8 m every 5 s along the line.
      position = { latitude: position.latitude + 0.00007, longitude: position.longitude };
      store.dispatch(updatePosition(position));
      offset += TICK_MS;
      store.dispatch(tickAction());
      await waitForState((s) => s.activeJourney.lastPosition?.latitude === position.latitude, 10000);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Let the last writes come back through the watch.
    await testing.sleep(500);
    const seconds = (realSteadyNow() - started) / 1000;
    const final = await settledHeap(gc);

    const stored = await testing.readTree<{ geo?: Record<string, unknown>; bookings?: Record<string, { status?: string }> }>(
      `common/journeys/${journeyId}`,
      20000,
    );
    const trail = Object.keys(stored?.geo ?? {}).length;
    const statuses: Record<string, number> = {};
    for (const b of Object.values(stored?.bookings ?? {})) statuses[b.status ?? '?'] = (statuses[b.status ?? '?'] ?? 0) + 1;
    const growth = final - baseline;
    const mb = (n: number) => Math.round((n / 1024 / 1024) * 100) / 100;
    return [
      {
        figure: `store+sagas+database client heap growth, node: 2-hour journey (${TICKS} ticks, ${trail} trail points, ${arrived} bookings)`,
        value: mb(growth),
        unit: 'MB',
        goal: '< 20 MB',
        met: growth < GOAL_BYTES,
      },
      { figure: 'heap after the first journey value (after GC)', value: mb(baseline), unit: 'MB', goal: '', met: null },
      { figure: 'heap after the run (after GC)', value: mb(final), unit: 'MB', goal: '', met: null },
      {
        figure: 'run check: booking statuses at the end / requests put on the panel',
        value: `${Object.entries(statuses).sort().map(([s, n]) => `${s} ${n}`).join(', ')} / ${offered.size}`,
        unit: '',
        goal: `CONFIRMED ${BOOKINGS / 2}, TIMEOUT ${BOOKINGS / 2} / ${BOOKINGS}`,
        met: statuses.CONFIRMED === BOOKINGS / 2 && statuses.TIMEOUT === BOOKINGS / 2 && offered.size === BOOKINGS && trail >= TICKS,
      },
      { figure: 'run time of the simulated 2 hours', value: Math.round(seconds * 10) / 10, unit: 's', goal: '', met: null },
    ];
  } finally {
    Date.now = realNow;
    performance.now = realSteadyNow;
    stopAnswering();
    journey?.close();
    await app.close();
  }
}

// Run by itself: `npx tsx bench/memory.bench.ts`.
if (require.main === module) runAlone(run);
