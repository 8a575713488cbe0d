// The figures of an archived journey: distance from the trail with jumps of the fix left out, the
// day's figures by local day, and the light copy of the trail kept for the map.
import { daySummary, thinTrail, trailDistance, type HistoryEntry } from './summary';

const LAT_M = 111195; // metres per degree of latitude, near enough
/**
 * Longitude is fixed, so the distance between two points is simply the difference of their metres;
 * the third value is in milliseconds, which trailDistance divides by 1000.
 */
const north = (metres: number, seconds: number): [number, number, number] => [47 + metres / LAT_M, 28.8, 1e12 + seconds * 1000];

describe('trailDistance', () => {
  // In the spike row, 100 to 2100 in 5 s is 400 m/s, over the limit of 50, and the next point
  // (200) lies 100 m from the last believable one but 1900 m from the spike, so the spike is
  // dropped: 100 + 100 = 200. In the fast-leg row the next point (1100) is nearer to the fast one,
  // so 1000 + 100 counts.
  it.each<[string, [number, number, number][], number]>([
    ['no trail', [], 0],
    ['one point', [north(0, 0)], 0],
    ['a straight kilometre in 10 legs', Array.from({ length: 11 }, (_, i) => north(i * 100, i * 10)), 1000],
    ['an out-and-back spike of 2 km is left out', [north(0, 0), north(100, 5), north(2100, 10), north(200, 15)], 200],
    ['a jump on the last point is left out', [north(0, 0), north(100, 5), north(5000, 10)], 100],
    ['a fast leg the trail goes on from is counted', [north(0, 0), north(1000, 5), north(1100, 10)], 1100],
    ['a point repeated at the same time adds nothing', [north(0, 0), north(50, 5), north(50, 5)], 50],
  ])('%s', (_name, trail, metres) => {
    // A metre of tolerance absorbs the approximate LAT_M and the rounding to whole metres.
    expect(Math.abs(trailDistance(trail) - metres)).toBeLessThanOrEqual(1);
  });
});

describe('daySummary', () => {
  const entry = (id: string, endedAt: number | undefined, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
    id, endedAt, durationMs: 600000, distanceMetres: 1000, passengers: 2, seats: 3, stations: [], bookings: [], trail: [], ...fields,
  });
  it('adds up the journeys that ended on the local day, damaged records and other days left out', () => {
    // Built from local date parts, so the expected day holds in whatever time zone the test runs.
    const noon = new Date(2027, 0, 2, 12, 0).getTime();
    const day = new Date(2027, 0, 2).getTime();
    const entries = [
      entry('a', noon),
      entry('b', new Date(2027, 0, 2, 0, 0, 1).getTime(), { passengers: 0, seats: 0 }),
      entry('c', new Date(2027, 0, 1, 23, 59).getTime()),
      entry('d', noon, { damaged: true }),
      entry('e', undefined, { departure: new Date(2027, 0, 2, 23, 30).getTime() }),
    ];
    // Counted are a, b and e: b ended one second after midnight and adds distance and time despite
    // its zero passengers, and e has no end, so its departure at 23:30 stands in. Passengers are 2
    // + 0 + 2.
    expect(daySummary(entries, day)).toEqual({ journeys: 3, passengers: 4, seats: 6, distanceMetres: 3000, durationMs: 1800000 });
  });
});

describe('thinTrail', () => {
  it('keeps at most the given number of points, the first and the last among them', () => {
    const trail = Array.from({ length: 1001 }, (_, i) => north(i, i));
    // The step is 1000 / 199, about 5.03, so index 199 rounds to exactly 1000, the last point.
    const thin = thinTrail(trail, 200);
    expect(thin).toHaveLength(200);
    expect(thin[0]).toEqual([trail[0][0], trail[0][1]]);
    expect(thin[199]).toEqual([trail[1000][0], trail[1000][1]]);
    expect(thinTrail(trail.slice(0, 3), 200)).toHaveLength(3);
  });
});
