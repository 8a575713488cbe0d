// The active journey with the real store, workflows and SDK against a local backend of its own
// (appHarness.ts: database server on a worker thread, Authentication emulator), in plain node:
//   (a) from a passenger's booking write to the "New Booking" dialog being raised, p50 and p99;
//   (b) one tick with 50 bookings (20 confirmed, 10 pending, 20 settled), p50 and p99;
//   (c) the same tick once the journey carries a 10-hour trail (7,200 points);
//   (d) a moving tick with 500 bookings (200 confirmed, 100 pending, 200 settled) and a 10-hour
//       trail (7,200 points, written before the journey is opened, so the device copy holds it),
//       p50 and p99: the driver has moved since the last tick, so it measures again and writes a
//       trail point, timed until the database has acknowledged it and the device copy has taken it
//       in; the journey is watched as its screen watches it (without the trail);
//       beside it, what the device store was given per moving tick (the write queue's entry and the
//       device copy's, keys and values, UTF-16) and the main thread's busy time per tick over the
//       whole moving run (event-loop utilisation: the device copy's deferred writes, the database
//       client's work and the timers in between are all counted).
// The device facilities the store reaches (React Native's alert, the key-value store, the position
// service) are replaced by in-memory stand-ins before any app module loads; the dialogs go to a
// presenter that records them. The store is built as the production bundle builds it (NODE_ENV
// "production", so the development-only state checks of the toolkit are off).
import { performance } from 'node:perf_hooks';
import { get, ref, update } from 'firebase/database';
import { benchLine, benchPassenger, LINE_LNG, openBenchJourney, runAlone, startBenchApp, type BenchJourney } from './appHarness';
import type { Figure } from './figures';

const LATENCY_RUNS = Number(process.env.BENCH_RUNS ?? 100);
const TICK_RUNS = Number(process.env.BENCH_TICK_RUNS ?? 500);
const WARMUP = 10;
const TICK_GAP_MS = 5;
const TRAIL_POINTS = 7200;
const MOVING_TICK_RUNS = Number(process.env.BENCH_MOVING_TICK_RUNS ?? 200);
const MOVING_WARMUP = 20;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const round = (n: number) => Math.round(n * 100) / 100;

// ---------------------------------------------------------------------------------------------

interface Dialog {
  title: string;
  message?: string;
  buttons?: { text: string; onPress?: () => void }[];
  at: number;
}


/**
 * `count` booking records: the first `confirmed` CONFIRMED, the next `pending` PENDING, the rest
 * settled in turn; every other one picks up at a station of the line, the others at a place.
 */
function benchBookings(
  stationIds: string[],
  count: number,
  confirmed: number,
  pending: number,
  passengerOf: (k: number) => string,
): Record<string, unknown> {
  const bookings: Record<string, unknown> = {};
  const digits = String(count - 1).length;
  for (let k = 0; k < count; k += 1) {
    const id = `bk-${String(k).padStart(digits, '0')}`;
    const status = k < confirmed ? 'CONFIRMED' : k < confirmed + pending ? 'PENDING' : ['DECLINED', 'TIMEOUT', 'COMPLETE', 'FAILED'][k % 4];
    bookings[id] = {
      id,
      passenger: passengerOf(k),
      seats: 1 + (k % 3),
      status,
      _createdAt: Date.now(),
      pickup: k % 2 === 0 ? { type: 'STATION', id: stationIds[k % 20] } : { type: 'PLACE', id: `pl-${k % 10}` },
    };
  }
  return bookings;
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();

  const { runSaga } = await import('redux-saga');
  const testing = await import('../app/testing');
  const { deviceId, SERVER_TIMESTAMP } = await import('../app/services/device');
  // As the journey's own phone writes it: the journey open here is driven by this device.
  const writeTrail = (uid: string, journeyId: string, trail: Record<string, unknown>) =>
    update(ref(testing.partyDatabase(uid), `common/journeys/${journeyId}`), { geo: trail, driving: { device: deviceId(), at: SERVER_TIMESTAMP } });
  const { setAlertPresenter } = await import('../app/journeys/active/dialogs');
  const { onTimeTick } = await import('../app/journeys/active/sagas');
  const { detachedSession } = await import('../app/journeys/active/session');
  const { updatePosition } = await import('../app/actions');

  const dialogs: Dialog[] = [];
  let onDialog: ((d: Dialog) => void) | null = null;
  setAlertPresenter((title, message, buttons) => {
    const dialog = { title, message, buttons, at: performance.now() };
    dialogs.push(dialog);
    onDialog?.(dialog);
  });

  const LNG = LINE_LNG;
  const { stationIds } = benchLine();
  const places: Record<string, { id: string; geo: [number, number] }> = {};
  for (let k = 0; k < 10; k += 1) places[`pl-${k}`] = { id: `pl-${k}`, geo: [47.0025 + k * 0.005, LNG + 0.001] };

  const PASSENGERS = 50;
  const passengerNames = Array.from({ length: PASSENGERS }, (_, k) => `Passenger ${k}`);
  // Far from every stop, so nothing is completed while measuring.
  const position = { latitude: 46.9, longitude: LNG };
  let journey: BenchJourney | undefined;
  try {
    journey = await openBenchJourney({ idPrefix: 'bench-journey', position, passengerNames, places });
    const { journeyId, waitForState } = journey;
    // Each passenger books from his own connection, opened (signed in) before the clock runs.
    for (let k = 0; k < PASSENGERS; k += 1) {
      await get(ref(testing.partyDatabase(benchPassenger(k)), `common/journeys/${journeyId}/id`));
    }

    // (a) a passenger's booking write -> "New Booking" raised.
    const latency: number[] = [];
    for (let i = 0; i < WARMUP + LATENCY_RUNS; i += 1) {
      const bookingId = `req-${String(i).padStart(4, '0')}`;
      const raised = new Promise<Dialog>((resolve) => {
        onDialog = (d) => {
          if (d.title === 'New Booking') resolve(d);
        };
      });
      const passenger = benchPassenger(i % PASSENGERS);
      const start = performance.now();
      await testing.writeAs(passenger, `common/journeys/${journeyId}/bookings/${bookingId}`, {
        id: bookingId,
        passenger,
        seats: 1,
        status: 'PENDING',
        _createdAt: Date.now(),
        pickup: { type: 'STATION', id: stationIds[i % 20] },
      });
      const dialog = await raised;
      onDialog = null;
      if (i >= WARMUP) latency.push(dialog.at - start);
      // Settle it, so the next request is the only one waiting.
      dialog.buttons?.find((b) => b.text === 'DECLINE')?.onPress?.();
      await waitForState((s) => s.activeJourney.journey?.bookings?.[bookingId]?.status === 'DECLINED', 10000);
    }

    // (b) 50 bookings: 20 confirmed, 10 pending (their dialogs stay open), 20 settled. Records in
    // these states are not a passenger's to write, so the back office puts them on a second journey
    // of another driver before the app opens it.
    const bookings = benchBookings(stationIds, 50, 20, 10, (k) => benchPassenger(k));
    journey.close();
    journey = undefined;
    const raisedBeforeOpen = dialogs.filter((d) => d.title === 'New Booking').length;
    journey = await openBenchJourney({ idPrefix: 'bench-journey-50', position, passengerNames, places, bookings });
    const { store, journeyId: busyJourneyId, driverUid } = journey;
    await journey.waitForState((s) => Object.keys(s.activeJourney.journey?.bookings ?? {}).includes('bk-49'), 10000);
    const pendingRaised = () => dialogs.filter((d) => d.title === 'New Booking').length;
    const measureTicks = async (): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < WARMUP + TICK_RUNS; i += 1) {
        const start = performance.now();
        await runSaga({ dispatch: store.dispatch, getState: store.getState }, onTimeTick, detachedSession(busyJourneyId)).toPromise();
        const took = performance.now() - start;
        if (i >= WARMUP) samples.push(took);
        // Ticks come 5 s apart in the app, with the event loop running in between; let it run.
        await testing.sleep(TICK_GAP_MS);
      }
      return samples;
    };
    const ticks = await measureTicks();
    // The journey's first value raised the pending requests; the measured ticks must raise none again.
    const tickDialogs = pendingRaised() - raisedBeforeOpen;
    const nearest = store.getState().activeJourney.nextBookingInfo;

    // (c) a 10-hour trail: one point every 5 s, written by the driver as the trail pushes leave it.
    const trail: Record<string, [number, number, number]> = {};
    const t0 = Date.now() - TRAIL_POINTS * 5000;
    for (let k = 0; k < TRAIL_POINTS; k += 1) {
      trail[`-trail${String(k).padStart(6, '0')}`] = [46.9 + k * 1e-6, LNG, t0 + k * 5000];
    }
    await writeTrail(driverUid, busyJourneyId, trail);
    await testing.waitForTree(`common/journeys/${busyJourneyId}/geo/-trail007199`, (v) => v !== null, 20000);
    await testing.sleep(500);
    const ticksWithTrail = await measureTicks();

    // (d) 500 bookings on a third journey: 200 confirmed, 100 pending, 200 settled, ten times (b)'s
    // mix; 50 passengers, ten bookings each.
    const manyBookings = benchBookings(stationIds, 500, 200, 100, (k) => benchPassenger(k % PASSENGERS));
    journey.close();
    journey = undefined;
    const raisedBefore500 = pendingRaised();
    journey = await openBenchJourney({ idPrefix: 'bench-journey-500', position, passengerNames, places, bookings: manyBookings });
    const busy = journey;
    await busy.waitForState((s) => Object.keys(s.activeJourney.journey?.bookings ?? {}).includes('bk-499'), 20000);
    await writeTrail(busy.driverUid, busy.journeyId, trail);
    await testing.waitForTree(`common/journeys/${busy.journeyId}/geo/-trail007199`, (v) => v !== null, 20000);
    // The whole record, trail included, is taken into the device copy once (read whole).
    const { DbSvc } = await import('../app/services/DbSvc');
    const { deviceCopy } = await import('../app/services/deviceCopy');
    await DbSvc.readCommon(`journeys/${busy.journeyId}`);
    await deviceCopy.flushed();
    const storage = ((await import('../app/platform/storage')) as unknown as { default: { multiSet(p: [string, string][]): Promise<void> } }).default;
    const realMultiSet = storage.multiSet;
    let storedChars = 0;
    let countStored = false;
    storage.multiSet = (pairs: [string, string][]) => {
      if (countStored) for (const [k, v] of pairs) storedChars += k.length + v.length;
      return realMultiSet(pairs);
    };
    const io = { dispatch: busy.store.dispatch, getState: busy.store.getState };
    const session500 = detachedSession(busy.journeyId);
    // The journey is watched as its screen watches it (without its trail): the trail point the tick
    // writes is timed until the database has acknowledged it and the device copy has taken it in.
    const { outbox } = await import('../app/services/outbox');
    let trailPointsWritten = 0;
    const stopCounting = outbox.onChange(({ entry, change }) => {
      if (change === 'added' && entry.kind === 'trail') trailPointsWritten += 1;
    });
    const acknowledged = async () => {
      while (outbox.size() > 0) await new Promise((resolve) => setImmediate(resolve));
    };
    const moving: number[] = [];
    let moved = { ...position };
    let elu = performance.eventLoopUtilization();
    let movingWallMs = 0;
    try {
      for (let i = 0; i < MOVING_WARMUP + MOVING_TICK_RUNS; i += 1) {
        if (i === MOVING_WARMUP) {
          await deviceCopy.flushed();
          countStored = true;
          elu = performance.eventLoopUtilization();
          movingWallMs = performance.now();
        }
        // About 8 m north between ticks, the way the position watch reports a fix.
        moved = { latitude: moved.latitude + 0.00007, longitude: moved.longitude };
        busy.store.dispatch(updatePosition(moved));
        await testing.sleep(TICK_GAP_MS);
        const start = performance.now();
        await runSaga(io, onTimeTick, session500).toPromise();
        await acknowledged();
        const took = performance.now() - start;
        if (i >= MOVING_WARMUP) moving.push(took);
      }
      // The last ticks' device copy entries, written after its short delay.
      await deviceCopy.flushed();
      movingWallMs = performance.now() - movingWallMs;
      elu = performance.eventLoopUtilization(elu);
    } finally {
      countStored = false;
      storage.multiSet = realMultiSet;
      stopCounting();
    }
    const storedPerTick = (storedChars * 2) / MOVING_TICK_RUNS;
    const busyPerTick = (elu.utilization * movingWallMs) / MOVING_TICK_RUNS;
    const movingDialogs = pendingRaised() - raisedBefore500;
    const movedTo = busy.store.getState().activeJourney.lastPosition;

    const a = stats(latency);
    const b = stats(ticks);
    const c = stats(ticksWithTrail);
    const d = stats(moving);
    const within = c.p99 <= b.p99 * 1.1;
    const movingTicks = MOVING_WARMUP + MOVING_TICK_RUNS;
    return [
      { figure: `node, no drawing: booking write -> "New Booking" raised: p50 (${latency.length} runs)`, value: round(a.p50), unit: 'ms', goal: '', met: null },
      { figure: `node, no drawing: booking write -> "New Booking" raised: p99 (${latency.length} runs)`, value: round(a.p99), unit: 'ms', goal: '< 50 ms', met: a.p99 < 50 },
      { figure: `node, no drawing: tick, 50 bookings (20 confirmed, 10 pending): p50 (${ticks.length} ticks)`, value: round(b.p50), unit: 'ms', goal: '', met: null },
      { figure: `node, no drawing: tick, 50 bookings (20 confirmed, 10 pending): p99 (${ticks.length} ticks)`, value: round(b.p99), unit: 'ms', goal: '< 10 ms', met: b.p99 < 10 },
      { figure: `node, no drawing: tick, same, after a 10-hour trail (${TRAIL_POINTS} points): p50`, value: round(c.p50), unit: 'ms', goal: '', met: null },
      {
        figure: `node, no drawing: tick, same, after a 10-hour trail (${TRAIL_POINTS} points): p99`,
        value: round(c.p99),
        unit: 'ms',
        goal: `within 10% of (b) p99 (<= ${round(b.p99 * 1.1)} ms)`,
        met: within,
      },
      {
        figure: 'tick check: "New Booking" dialogs raised on the 50-booking journey (opening + measured ticks) / nearest booking',
        value: `${tickDialogs} / ${nearest?.id ?? 'none'}`,
        unit: '',
        goal: '10 (one per pending request) / a confirmed booking',
        met: tickDialogs === 10 && typeof nearest?.id === 'string',
      },
      {
        figure: `node, no drawing: moving tick (trail point written until acknowledged, journey watched as its screen does), 10-hour trail, 500 bookings (200 confirmed, 100 pending): p50 (${moving.length} ticks)`,
        value: round(d.p50),
        unit: 'ms',
        goal: '',
        met: null,
      },
      {
        figure: `node, no drawing: moving tick (trail point written until acknowledged, journey watched as its screen does), 10-hour trail, 500 bookings (200 confirmed, 100 pending): p99 (${moving.length} ticks)`,
        value: round(d.p99),
        unit: 'ms',
        goal: '< 16 ms (one frame)',
        met: d.p99 < 16,
      },
      {
        figure: `node: device store written per moving tick, 10-hour trail on the device (write queue + device copy, keys and values, UTF-16; ${MOVING_TICK_RUNS} ticks)`,
        value: round(storedPerTick / 1024),
        unit: 'KiB',
        goal: '< 2 kB',
        met: storedPerTick < 2000,
      },
      {
        figure: `node, no drawing: main thread busy per moving tick, all work (event-loop utilisation ${(elu.utilization * 100).toFixed(1)}% over ${(movingWallMs / 1000).toFixed(1)} s, device copy's writes included)`,
        value: round(busyPerTick),
        unit: 'ms',
        goal: '',
        met: null,
      },
      {
        figure: 'moving tick check: ticks that wrote a trail point / "New Booking" dialogs raised (opening + ticks) / last move taken in',
        value: `${trailPointsWritten} of ${movingTicks} / ${movingDialogs} / ${movedTo?.latitude === moved.latitude ? 'yes' : 'no'}`,
        unit: '',
        goal: `${movingTicks} of ${movingTicks} / 100 (one per pending request) / yes`,
        met: trailPointsWritten === movingTicks && movingDialogs === 100 && movedTo?.latitude === moved.latitude,
      },
    ];
  } finally {
    onDialog = null;
    journey?.close();
    await app.close();
  }
}

// Run by itself: `npx tsx bench/activeJourney.bench.ts`.
if (require.main === module) runAlone(run);
