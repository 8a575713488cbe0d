/**
 * The part of a journey record that the feed may publish, taken where the record arrives. Bookings
 * (passengers, their pick-up points, their seats) and the driver's uid are dropped here, so nothing
 * further down can leak them.
 */
import type { GeoTrailPoint } from '../../app/services/types';

export interface TrailPoint {
  latitude: number;
  longitude: number;
  /** ms */
  time: number;
}

export interface FeedJourney {
  id: string;
  status: string;
  itinerary: string;
  name?: string;
  departure?: number;
  next?: string;
  /** Station id to completion time (ms). */
  completed: Record<string, number>;
  free?: number;
  standing: boolean;
  /** The last two points of the trail, oldest first (for the bearing). */
  trail: TrailPoint[];
  /** When the feed took in the last change it shows (ms, the feed's clock). */
  receivedAt?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function trailPoint(value: unknown): TrailPoint | undefined {
  // A list arrives as an array; one written with gaps or by hand may arrive as a record.
  const p = (Array.isArray(value) ? value : isRecord(value) ? [value['0'], value['1'], value['2']] : []) as Partial<GeoTrailPoint>;
  const [latitude, longitude, time] = p;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(time)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude, time };
}

/** The two latest points, by their time; push keys break ties, as they are time-ordered. */
function lastPoints(geo: unknown): TrailPoint[] {
  if (!isRecord(geo)) return [];
  let last: TrailPoint | undefined;
  let before: TrailPoint | undefined;
  for (const key of Object.keys(geo).sort()) {
    const point = trailPoint(geo[key]);
    if (!point) continue;
    if (!last || point.time >= last.time) {
      before = last;
      last = point;
    } else if (!before || point.time >= before.time) {
      before = point;
    }
  }
  return [before, last].filter((p): p is TrailPoint => p !== undefined);
}

/** A journey value as the tree delivers it; undefined when it is not a journey the feed can use. */
export function feedJourney(key: string, value: unknown): FeedJourney | undefined {
  if (!isRecord(value)) return undefined;
  const { status, itinerary } = value;
  if (typeof status !== 'string' || typeof itinerary !== 'string' || itinerary === '') return undefined;
  const station = isRecord(value.station) ? value.station : {};
  const seats = isRecord(value.seats) ? value.seats : {};
  const completed: Record<string, number> = {};
  if (isRecord(station.completed)) {
    for (const [id, time] of Object.entries(station.completed)) if (isFiniteNumber(time)) completed[id] = time;
  }
  return {
    id: key,
    status,
    itinerary,
    name: typeof value.name === 'string' ? value.name : undefined,
    departure: isFiniteNumber(value.departure) ? value.departure : undefined,
    next: typeof station.next === 'string' ? station.next : undefined,
    completed,
    free: isFiniteNumber(seats.free) ? seats.free : undefined,
    standing: seats.standing === true,
    trail: lastPoints(value.geo),
  };
}

/**
 * When the journey was last heard from: its latest trail point or station completion, by the
 * phone's clock, but never later than that change reached the feed, so a phone whose clock runs
 * ahead does not keep a journey in the feed after it has gone quiet.
 */
export function lastHeard(journey: FeedJourney): number | undefined {
  const times = [...Object.values(journey.completed), ...journey.trail.map((p) => p.time)];
  if (times.length === 0) return undefined;
  const heard = Math.max(...times);
  return journey.receivedAt === undefined ? heard : Math.min(heard, journey.receivedAt);
}
