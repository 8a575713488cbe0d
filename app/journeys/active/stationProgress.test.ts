/*
 * Traces of fixes along a street go through advanceStations, and the stations that come out as
 * passed are compared with the expected ones, their times and the station next after them. The
 * functions under test keep nothing, so run carries the state and the next station from one fix to
 * the next, and shown turns absolute times into seconds from the start of the trace. The later
 * tests continue from a state run returned, calling advanceStations or recheckStations directly to
 * choose how old a fix is and what `now` says.
 */
import { drive, fixAt, standing, STREET, TRACE_START_MS, type TraceFix } from '../../testing/traces';
import {
  advanceStations,
  emptyStationProgress,
  recheckStations,
  type StationPassage,
  type StationProgressState,
  type TrackedFix,
} from './stationProgress';

/**
 * `at` stays on the trace's own clock, which lets shown subtract TRACE_START_MS from a passage
 * time.
 */
const tracked = (f: TraceFix): TrackedFix => ({ latitude: f.latitude, longitude: f.longitude, accuracyM: f.accuracy, at: f.timestamp });

/** Feeds the trace as the tick would, keeping the state and the next station between fixes. */
function run(trace: TraceFix[], nextId: string | undefined, state: StationProgressState = emptyStationProgress) {
  const passages: StationPassage[] = [];
  let next = nextId;
  let s = state;
  for (const fix of trace) {
    // No `now` is passed, so a fix after a jump is never taken in here for its age, only when the
    // next fix agrees with it.
    const step = advanceStations(s, tracked(fix), STREET, next);
    s = step.state;
    // Undefined after the last station; every later fix then passes nothing.
    next = step.nextId;
    passages.push(...step.passages);
  }
  return { passages, next, state: s };
}

/** Passages as [id, seconds into the trace] (null: passed unseen). */
const shown = (passages: StationPassage[]) =>
  passages.map((p) => [p.id, p.at === null ? null : Math.round((p.at - TRACE_START_MS) / 100) / 10]);

// 60 km/h is 83.3 m per fix: starting here, two fixes lie 41.7 m either side of s1.
const STRADDLE = -41.667 - 3 * 83.333;

describe('advanceStations on recorded-style traces', () => {
  // Columns: name, trace, next station at the start, expected passages, next station at the end. A
  // passage carries the time of the first fix inside the radius, not of the closest point: at 30
  // km/h the fix at 25 s is 91.7 m short of s1 and the one at 30 s is 50 m short, so s1 is passed
  // at 30 s although the bus is abreast of it at 36 s.
  it.each<[string, TraceFix[], string | undefined, (string | number | null)[][], string | undefined]>([
    ['standing 110 m short of s1, fixes scattered 50 m, accuracy 30 m', standing(-110, 0, 50, 30), 's1', [], 's1'],
    ['standing 20 m from s1 with 10 m of jitter', standing(-20, 0, 10, 10), 's1', [['s1', 0]], 's2'],
    ['standing 50 m from s1, accuracy 30 m: the circle reaches outside the radius', standing(-50, 0, 0, 30), 's1', [], 's1'],
    ['a drive-by at 30 km/h through s1 and s2', drive(30, -300, 700), 's1', [['s1', 30], ['s2', 90]], 's3'],
    ['a drive-by at 60 km/h through s1 and s2', drive(60, -300, 700), 's1', [['s1', 15], ['s2', 45]], 's3'],
    [
      'at 60 km/h, 55 m beside s1, fixes either side of it: the line between them passes within the radius',
      drive(60, STRADDLE, 200, 55),
      's1',
      [['s1', 17.5]],
      's2',
    ],
    [
      'a single fix 1 km ahead, at s3, between two fixes on the road',
      [...drive(30, -300, -100), fixAt(1000, 0, 35), ...drive(30, -58, 100, 0, 8, 40)],
      's1',
      [['s1', 40]],
      's2',
    ],
    [
      'a single fix 1.2 km ahead, at s5, between two fixes on the road',
      [...drive(30, 600, 800), fixAt(2000, 0, 30), ...drive(30, 840, 900, 0, 8, 35)],
      's3',
      [],
      's3',
    ],
    [
      'the new place confirmed within the look-ahead: the stations before it passed unseen',
      [...drive(30, -300, -100), fixAt(1000, 0, 35), fixAt(1005, 0, 40)],
      's1',
      [['s1', null], ['s2', null], ['s3', 40]],
      's4',
    ],
    [
      'a tunnel: no fix for 30 s across s2, then s3: s2 passed unseen, not joined by a straight line',
      [...drive(60, -300, 300), ...drive(60, 800, 1100, 0, 8, 70)],
      's1',
      [['s1', 15], ['s2', null], ['s3', 80]],
      's4',
    ],
    ['a station beyond the look-ahead is not reached from s1', drive(60, 1400, 1600), 's1', [], 's1'],
    ['through the last station: nothing next', drive(60, 1800, 2100), 's5', [['s5', 10]], undefined],
    ['no next station: nothing to pass', drive(60, -100, 100), undefined, [], undefined],
  ])('%s', (_name, trace, nextId, expected, next) => {
    const result = run(trace, nextId);
    expect(shown([...result.passages])).toEqual(expected);
    expect(result.next).toBe(next);
  });

  it('sets aside a fix older than the last one taken in', () => {
    const { state } = run(drive(30, -300, -100), 's1');
    // The late fix lies right at s1 and would complete it if it were judged; less than
    // CLOCK_STEP_MS older than the last one, it is dropped and the same state comes back.
    const late = advanceStations(state, tracked(fixAt(0, 0, 1)), STREET, 's1');
    expect(late).toEqual({ state, passages: [], nextId: 's1' });
  });

  it('completes a station 74 m away and not one 75 m away (fix without accuracy)', () => {
    // A null accuracy counts as no uncertainty, so the distance alone is held against the 75 m
    // radius.
    expect(run([fixAt(-74.9, 0, 0, null)], 's1').passages).toHaveLength(1);
    expect(run([fixAt(-75.1, 0, 0, null)], 's1').passages).toHaveLength(0);
  });

  // Accuracy 10 m as reported on that street: the line between the fixes with its uncertainty stays
  // outside the radius (65 m is the boundary).
  it.each([66, 68, 72])('at 60 km/h, %i m beside s1, then straight through s2 (a fix 17 m away): s1 passed unseen', (east) => {
    // The second drive starts 83.3 m and 5 s after the last fix of the first, so the change of
    // lane is no gap and no jump. At 66 m the line with its 10 m comes to 76 m, outside the
    // radius.
    const trace = [...drive(60, STRADDLE, 250, east, 10), ...drive(60, STRADDLE + 7 * 83.333, 700, 17, 10, 35)];
    const result = run(trace, 's1');
    expect(shown([...result.passages])).toEqual([['s1', null], ['s2', 45]]);
    expect(result.next).toBe('s3');
  });

  it.each([
    ['a late fix (2 s older) changes nothing', -2, []],
    ['a fix a minute older (a clock set meanwhile) starts afresh and completes by itself', -60, [['s1', -50]]],
  ])('%s', (_name, olderBy, expected) => {
    // The trusted fix is at 10 s. Two seconds older is a late fix; sixty is past CLOCK_STEP_MS, so
    // the fix at -50 s replaces it without any check of the speed between them.
    const far = run([fixAt(-300, 0, 10)], 's1');
    expect(shown([...advanceStations(far.state, tracked(fixAt(0, 0, 10 + olderBy)), STREET, 's1').passages])).toEqual(expected);
  });

  it('takes in at once a fix after a jump that reaches it already older than a fix interval (held back upstream)', () => {
    const far = run([fixAt(-300, 0, 0)], 's1');
    const late = tracked(fixAt(0, 0, 5));
    // 300 m in 5 s is too fast, so one second later the fix only becomes the candidate. The call
    // leaves far.state as it was, and the next one starts from the same state.
    expect(advanceStations(far.state, late, STREET, 's1', late.at + 1000).passages).toEqual([]);
    expect(shown([...advanceStations(far.state, late, STREET, 's1', late.at + 12000).passages])).toEqual([['s1', 5]]);
  });

  it('takes in a fix after a jump once it has stood uncontradicted longer than a fix interval', () => {
    // 300 m south of s1, then at s1 five seconds later (216 km/h), and no fix after it.
    const jumped = run([fixAt(-300, 0, 0), fixAt(0, 0, 5)], 's1');
    expect(jumped.passages).toEqual([]);
    const at = (seconds: number) => TRACE_START_MS + seconds * 1000;
    // At 10 s the candidate is 5 s old, short of CANDIDATE_STANDS_MS, and the trusted fix is still
    // 300 m away. At 13 s it is exactly 8 s old and is promoted; the passage keeps the fix's time,
    // 5 s, not that of the recheck.
    expect(recheckStations(jumped.state, STREET, 's1', at(10)).passages).toEqual([]);
    expect(shown([...recheckStations(jumped.state, STREET, 's1', at(13)).passages])).toEqual([['s1', 5]]);
  });

  it('rechecks the last fix once the next station is known: the first fix came before the journey', () => {
    // Without a next station nothing is passed, yet the fix is still stored as trusted, which is
    // what the recheck works from.
    const before = run(standing(-20, 0, 5, 10, 1), undefined);
    expect(before.passages).toEqual([]);
    expect(shown([...recheckStations(before.state, STREET, 's1').passages])).toEqual([['s1', 0]]);
    expect(recheckStations(before.state, STREET, 's3').passages).toEqual([]);
    expect(recheckStations(emptyStationProgress, STREET, 's1').passages).toEqual([]);
  });
});
