// The position loop on a trace with a fix every 5 s: which places reach the app slice.
import { runSaga, type Task } from 'redux-saga';
import type { Action } from 'redux';

import { POSITION_REJECTED, UPDATE_POSITION, type PositionRejectedAction, type UpdatePositionAction } from './actions';
import type { PositionFix } from './platform/position';
import { positionLoop } from './sagas';
import { drive, FAR_FIRST_FIX, fixAt, FIX_INTERVAL_S, TRACE_START_MS, type TraceFix } from './testing/traces';

/**
 * The listener `positionLoop` registers through the mocked watch; null before the loop starts and
 * after it is cancelled, when `play` delivers nothing.
 */
let onFix: ((fix: PositionFix) => void) | null = null;
jest.mock('./platform/position', () => ({
  // Never settles, so every position in these tests comes from the watch.
  getCurrentPosition: () => new Promise(() => undefined),
  watchPosition: (listener: (fix: PositionFix) => void) => {
    onFix = listener;
    return () => {
      onFix = null;
    };
  },
}));
jest.mock('./platform/backgroundLocation', () => ({ onBackgroundFix: () => () => undefined }));

let actions: Action[] = [];
let task: Task | null = null;

beforeEach(() => {
  // The clock starts at the trace's own start, so fix timestamps, `Date.now()` and the loop's
  // timers share one time line.
  jest.useFakeTimers({ now: TRACE_START_MS });
  actions = [];
  task = runSaga({ dispatch: (a: Action) => void actions.push(a), getState: () => ({}) }, positionLoop, null);
});

afterEach(() => {
  // Cancelling closes the channel, which ends the watch and clears its timer while the fake timers
  // are still installed.
  task?.cancel();
  jest.useRealTimers();
});

/** Delivers the fixes at their own times, as the device would. */
function play(fixes: TraceFix[]): void {
  for (const fix of fixes) {
    // Moves the clock without firing timers; only `until` lets a held jump's quiet delay run out.
    jest.setSystemTime(fix.timestamp);
    onFix?.({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? undefined, timestamp: fix.timestamp });
  }
}

const taken = () =>
  actions.filter((a): a is UpdatePositionAction => a.type === UPDATE_POSITION).map((a) => a.payload.latitude);
const rejected = () =>
  actions.filter((a): a is PositionRejectedAction => a.type === POSITION_REJECTED).map((a) => a.payload);

/** Lets the time run on to `seconds` into the trace, timers included. */
async function until(seconds: number): Promise<void> {
  // Advances by the difference from now: at 10 s, `until(30)` runs 20 s of timers.
  await jest.advanceTimersByTimeAsync(TRACE_START_MS + seconds * 1000 - Date.now());
}

describe('positionLoop', () => {
  it('keeps a 2 km jump out when the next fix, 5 s later, is back on the road', async () => {
    const jump = fixAt(2000, 0, 25);
    const road = drive(30, -300, -100);
    for (const fix of [...road, jump, fixAt(-60, 0, 30)]) {
      await until((fix.timestamp - TRACE_START_MS) / 1000);
      play([fix]);
    }
    await until(60);
    expect(taken()).not.toContain(jump.latitude);
    // The road fixes plus the one at 30 s that contradicts the jump.
    expect(taken()).toHaveLength(road.length + 1);
    expect(rejected()).toEqual(['jump']);
  });

  it('takes a move in after two quiet fix intervals when no fix contradicts it (a source that went quiet)', async () => {
    const moved = fixAt(2000, 0, 10);
    play([fixAt(0, 0, 0)]);
    await until(10);
    play([moved]);
    // At 20 s, 10 s after the jump, it is still held; the quiet delay ends between here and 30 s.
    await until(10 + 2 * FIX_INTERVAL_S);
    expect(taken()).not.toContain(moved.latitude);
    await until(30);
    expect(taken()).toContain(moved.latitude);
  });

  it('sets aside a first fix 358 km away and takes the next one at home', async () => {
    play([FAR_FIRST_FIX]);
    const home = fixAt(0, 0, 5);
    await until(5);
    play([home]);
    expect(taken()).toEqual([home.latitude]);
    // The loop counts a fix outside the service area under this reason too.
    expect(rejected()).toEqual(['inaccurate']);
  });

  it('sets aside a fix older than the last one taken in', async () => {
    play([fixAt(0, 0, 10)]);
    play([fixAt(50, 0, 5)]);
    expect(taken()).toHaveLength(1);
  });
});
