/*
 * Checks judgeFix as a pure step from a filter state and a fix to a verdict and the next state. A
 * table covers single steps, each from a state built by hand, and compares the whole result, so a
 * fix set aside must also leave the right state behind. A last test chains three steps, feeding
 * each returned state into the next call.
 */
import { FAR_FIRST_FIX } from '../testing/traces';
import { emptyFixFilter, judgeFix, SERVICE_AREA, type FixFilterState, type FixVerdict, type JudgedFix } from './fixFilter';

/**
 * The accuracy limit is inclusive: 75 m passes and 76 m does not.
 */
const limits = { maxAccuracy: 75, maxSpeedKmh: 150 };
// 0.001° of latitude is about 111 m.
const at = (north: number, seconds: number, accuracy: number | null = 5): JudgedFix => ({
  latitude: 47 + north,
  longitude: 28.8,
  accuracy,
  timestamp: 1_700_000_000_000 + seconds * 1000,
});

const start = at(0, 0);
/**
 * The candidate defaults to null, so rows expecting a plain after(fix) also check that taking a
 * fix in drops a waiting jump.
 */
const after = (accepted: JudgedFix, candidate: JudgedFix | null = null): FixFilterState => ({ accepted, candidate });

describe('judgeFix', () => {
  // Speeds count only the distance beyond both accuracies. With 5 m each, 333 m in 10 s leaves
  // about 323 m, or 116 km/h, and passes; 1.1 km in 10 s gives nearly 400 km/h and is a jump. Two
  // fixes 111 m apart with 60 m each leave nothing to measure, so even one second is enough.
  it.each<[string, FixFilterState, JudgedFix, FixVerdict, FixFilterState]>([
    ['the first fix', emptyFixFilter, start, 'accepted', after(start)],
    ['a fix without accuracy', after(start), at(0.001, 10, null), 'accepted', after(at(0.001, 10, null))],
    ['accuracy at the completion radius', after(start), at(0.001, 10, 75), 'accepted', after(at(0.001, 10, 75))],
    ['accuracy worse than the completion radius', after(start), at(0.001, 10, 76), 'inaccurate', after(start)],
    ['an inaccurate first fix', emptyFixFilter, at(0, 0, 500), 'inaccurate', emptyFixFilter],
    ['a city drive (333 m in 10 s)', after(start), at(0.003, 10), 'accepted', after(at(0.003, 10))],
    ['a jump (1.1 km in 10 s)', after(start), at(0.01, 10), 'jump', after(start, at(0.01, 10))],
    ['a standing bus whose fixes wander within their accuracy', after(at(0, 0, 60)), at(0.001, 1, 60), 'accepted', after(at(0.001, 1, 60))],
    ['the same place and time again', after(start), { ...start }, 'duplicate', after(start)],
    ['the jumped-to fix again', after(start, at(0.01, 10)), at(0.01, 10), 'duplicate', after(start, at(0.01, 10))],
    ['the same place later (a parked bus)', after(start), at(0, 30), 'accepted', after(at(0, 30))],
    ['a fix older than the last one taken in', after(at(0, 30)), at(0.001, 20), 'stale', after(at(0, 30))],
    ['a second fix near the jumped-to place confirms the jump', after(start, at(0.01, 10)), at(0.0102, 15), 'confirmed', after(at(0.0102, 15))],
    ['back on the road after one bad fix', after(start, at(0.01, 10)), at(0.0005, 15), 'accepted', after(at(0.0005, 15))],
    ['a second jump elsewhere replaces the first', after(start, at(0.01, 10)), at(-0.01, 15), 'jump', after(start, at(-0.01, 15))],
    ['an inaccurate fix keeps the jump waiting', after(start, at(0.01, 10)), at(0.0101, 12, 200), 'inaccurate', after(start, at(0.01, 10))],
    ['fixes without platform time: no speed to judge', after({ latitude: 47, longitude: 28.8 }), { latitude: 46.9, longitude: 28.9 }, 'accepted', after({ latitude: 46.9, longitude: 28.9 })],
    ['a move at the same instant', after(start), at(0.01, 0), 'jump', after(start, at(0.01, 0))],
    ['a first fix in Bucharest, 358 km away', emptyFixFilter, { ...FAR_FIRST_FIX }, 'outside', emptyFixFilter],
    ['a suburb 41 km out, reached in 25 min', after(start), at(-0.36, 1500), 'accepted', after(at(-0.36, 1500))],
  ])('%s', (_name, state, fix, verdict, next) => {
    // The service area is what turns away the Bucharest row: a first fix has no earlier one to
    // measure a speed from.
    expect(judgeFix(state, fix, { ...limits, serviceArea: SERVICE_AREA })).toEqual({ verdict, state: next });
  });

  // Going 10 km in 60 s means about 600 km/h, a jump. The next fix is still too fast from the
  // start, but only about 22 m from the waiting jump, so it confirms it. The third is then
  // measured from the second.
  it('takes the driver on after a run of jumps: each fix is judged against the one before', () => {
    let state = after(start);
    const verdicts: FixVerdict[] = [];
    // The first fixes came from a wrong cell 10 km away; the true ones go on from where the bus is.
    for (const fix of [at(0.09, 60), at(0.0902, 65), at(0.0904, 70)]) {
      const judged = judgeFix(state, fix, limits);
      verdicts.push(judged.verdict);
      // Without carrying the state on, every fix would be measured from the start and all three
      // would be jumps.
      state = judged.state;
    }
    expect(verdicts).toEqual(['jump', 'confirmed', 'accepted']);
    expect(state.accepted).toEqual(at(0.0904, 70));
  });
});
