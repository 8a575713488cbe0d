/** Distances along a line and bearings, for placing stops on a route and heading vehicles. */
import { bearingDegrees as bearingBetween, segmentShare } from '../../app/lib/geo';
import { distanceMetres, type GeoPair } from '../geo';

export interface Line {
  points: GeoPair[];
  /** Distance from the first point to each point, metres. */
  along: number[];
}

export function line(points: GeoPair[]): Line {
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1] + distanceMetres(points[i - 1], points[i]));
  return { points, along };
}

export interface Projection {
  /** Metres from the start of the line. */
  along: number;
  /** Index of the segment the point projects onto. */
  segment: number;
  /** Metres from the point to the line. */
  offset: number;
}

/** Where `p` falls on the line, searching segments from `fromSegment` on (stops come in order). */
export function project(l: Line, p: GeoPair, fromSegment = 0): Projection {
  let best: Projection = { along: 0, segment: 0, offset: Infinity };
  if (l.points.length === 1) return { along: 0, segment: 0, offset: distanceMetres(l.points[0], p) };
  for (let i = Math.max(0, fromSegment); i < l.points.length - 1; i++) {
    const a = l.points[i];
    const b = l.points[i + 1];
    const t = segmentShare({ latitude: p[0], longitude: p[1] }, { latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
    const foot: GeoPair = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    const offset = distanceMetres(foot, p);
    if (offset < best.offset) {
      best = { along: l.along[i] + t * (l.along[i + 1] - l.along[i]), segment: i, offset };
    }
  }
  return best;
}

/** Initial great-circle bearing from `a` to `b`, degrees clockwise from north, 0 to 360. */
export function bearingDegrees(a: GeoPair, b: GeoPair): number {
  return bearingBetween(a[0], a[1], b[0], b[1]);
}
