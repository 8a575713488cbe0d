// The wait timer as a table: fixes in turn (metres north of the pick-up, seconds by the database's
// clock), and after the last one how long he has waited and whether "Not shown" is offered.
import { EARTH_RADIUS_M } from '../../lib/geo';
import {
  initialWaitTimers,
  NO_SHOW_WAIT_DEFAULT_MS,
  noShowAvailable,
  noShowFields,
  stepWaitTimers,
  waitedMs,
  type TimedFix,
  type WaitPickup,
  type WaitTimers,
} from './waitTimer';

const PICKUP = { latitude: 47.0, longitude: 28.8 };
const T0 = 1_800_000_000_000;
/**
 * Metres become degrees of latitude through the earth's radius, so 60 m is about 0.00054 degrees;
 * the longitude stays that of the pick-up, which makes the offset the whole distance.
 */
const north = (metres: number, seconds: number): TimedFix => ({
  latitude: PICKUP.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: PICKUP.longitude,
  at: T0 + seconds * 1000,
});
const PICKUPS: WaitPickup[] = [{ key: 'b1', at: PICKUP }];

/**
 * Feeds the fixes through in the order given, without sorting by time, so a row can set the clock
 * back. `from` lets a test go on from a kept state.
 */
function run(fixes: [number, number][], pickups = PICKUPS, from: WaitTimers = initialWaitTimers): WaitTimers {
  return fixes.reduce((state, [m, s]) => stepWaitTimers(state, north(m, s), pickups), from);
}

describe('wait timer', () => {
  // `now` is apart from the last fix: in the "arrives" row the timer starts at 20 s and the last
  // fix is at 30 s, yet at 80 s the wait is 60 s.
  it.each<[string, [number, number][], number, number | null, boolean]>([
    // name, fixes [metres, s], now (s), waited (s) or null, "Not shown" offered
    ['never near: no timer', [[500, 0], [300, 10]], 200, null, false],
    ['arrives: the timer starts at the first fix inside', [[500, 0], [60, 20], [10, 30]], 80, 60, false],
    ['waits the whole default time: offered', [[60, 20], [5, 60]], 140, 120, true],
    ['a fix wavering just outside the radius stops nothing', [[60, 0], [90, 30], [40, 60]], 120, 120, true],
    ['leaves clearly: the timer stops', [[60, 0], [200, 30]], 200, null, false],
    ['leaves and comes back: the wait starts again', [[60, 0], [300, 20], [20, 60]], 150, 90, false],
    ['a jump away (2 km in 5 s) is filtered out', [[30, 0], [2000, 5], [30, 10]], 130, 130, true],
    ['a jump into the radius starts nothing', [[3000, 0], [10, 5]], 200, null, false],
    ['a first fix far off, then fix after fix at the pick-up: they are believed', [[3000, 0], [10, 5], [10, 10], [10, 15], [10, 20]], 200, 180, true],
    ['a fix with the clock set back far away is a jump', [[20, 10], [800, 5]], 130, 120, true],
    ['driving through at speed: arrives on a plausible fix', [[1000, 0], [50, 30]], 60, 30, false],
  ])('%s', (_name, fixes, now, waited, offered) => {
    const state = run(fixes);
    const at = T0 + now * 1000;
    expect(waitedMs(state, 'b1', at)).toBe(waited === null ? null : waited * 1000);
    expect(noShowAvailable(state, 'b1', at)).toBe(offered);
  });

  it('counts by the database clock across a restart of the screen: the kept state goes on from the same moment', () => {
    const before = run([[500, 0], [20, 30]]);
    // The state has to survive plain JSON: the start at 30 s must come back, or the wait would
    // count from the fix at 100 s.
    const kept = JSON.parse(JSON.stringify(before)) as WaitTimers;
    const after = run([[15, 100]], PICKUPS, kept);
    expect(waitedMs(after, 'b1', T0 + 150_000)).toBe(120_000);
    expect(noShowAvailable(after, 'b1', T0 + 150_000)).toBe(true);
  });

  it('each pick-up has its own timer, and one no longer waited for (settled) is dropped', () => {
    // 0.0003 degrees is about 33 m, so the first fix starts both timers.
    const two: WaitPickup[] = [...PICKUPS, { key: 'b2', at: { latitude: PICKUP.latitude + 0.0003, longitude: PICKUP.longitude } }];
    const both = run([[10, 0], [20, 10]], two);
    expect(Object.keys(both.since).sort()).toEqual(['b1', 'b2']);
    const settled = stepWaitTimers(both, north(20, 20), [two[1]]);
    expect(settled.since).toEqual({ b2: T0 });
  });

  it('a longer setting waits longer; the no-show fields carry the time waited', () => {
    const state = run([[10, 0]]);
    expect(noShowAvailable(state, 'b1', T0 + NO_SHOW_WAIT_DEFAULT_MS, 300000)).toBe(false);
    // The time waited is given in unrounded milliseconds; a key without a timer gives no fields at
    // all.
    expect(noShowFields(state, 'b1', T0 + 135_400)).toEqual({ status: 'FAILED', waited: 135_400 });
    expect(noShowFields(state, 'other', T0)).toBeUndefined();
  });
});
