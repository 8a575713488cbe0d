// What the history shows of one archived journey, worked out once when the record arrives: the
// figures, the stations and bookings with names, and a light copy of the trail for its map. This is
// what the device keeps, so the history opens offline without the raw trail.
import dayjs from 'dayjs';

import { haversineMetres } from '../lib/geo';
import type { ArchivedJourney, ArchiveRead } from '../services/HistorySvc';
import { BOOKING_STATUS } from '../services/svcConsts';
import type { ReferenceData } from '../services/types';
import { isRecord } from '../lib/isRecord';

/** Faster than this between two trail points is a jump of the fix, not driving (180 km/h). */
export const MAX_PLAUSIBLE_SPEED_MPS = 50;
/** The most trail points kept for the summary's map. */
export const MAP_TRAIL_POINTS = 200;

export interface HistoryStation {
  id: string;
  name?: string;
  /** Completion time, or null for a station not reached. */
  at: number | null;
}

export interface HistoryBooking {
  id: string;
  passenger?: string;
  seats?: number;
  status?: string;
}

export interface HistoryEntry {
  id: string;
  /** The archived record is not a journey's: listed so the driver knows, counted in no figure. */
  damaged?: boolean;
  status?: string;
  title?: string;
  departure?: number;
  startedAt?: number;
  endedAt?: number;
  durationMs: number;
  distanceMetres: number;
  /** Bookings picked up ("COMPLETE") and their seats. */
  passengers: number;
  seats: number;
  stations: HistoryStation[];
  bookings: HistoryBooking[];
  /** [latitude, longitude], at most MAP_TRAIL_POINTS. */
  trail: [number, number][];
}

export interface DaySummary {
  journeys: number;
  passengers: number;
  seats: number;
  distanceMetres: number;
  durationMs: number;
}

const legOf = (a: readonly number[], b: readonly number[]) => haversineMetres(a[0], a[1], b[0], b[1]);

/**
 * Metres driven along the trail. A point reached faster than any minibus drives is a jump of the
 * fix when the next point comes back towards the last believable one (an out-and-back spike), and
 * is left out; a fast leg the trail goes on from is counted (points recorded far apart in time, or
 * a trail replayed at speed).
 */
export function trailDistance(trail: readonly (readonly number[])[]): number {
  if (trail.length < 2) return 0;
  let metres = 0;
  let last = trail[0];
  for (let i = 1; i < trail.length; i += 1) {
    const point = trail[i];
    const leg = legOf(last, point);
    const seconds = (point[2] - last[2]) / 1000;
    const tooFast = seconds > 0 ? leg / seconds > MAX_PLAUSIBLE_SPEED_MPS : leg > MAX_PLAUSIBLE_SPEED_MPS;
    if (tooFast) {
      const next = trail[i + 1];
      if (next === undefined || legOf(last, next) < legOf(point, next)) continue;
    }
    metres += leg;
    last = point;
  }
  return Math.round(metres);
}

/** Every n-th point so that at most `most` remain, the last always among them. */
export function thinTrail(trail: readonly (readonly number[])[], most = MAP_TRAIL_POINTS): [number, number][] {
  if (trail.length <= most) return trail.map(([lat, lng]) => [lat, lng]);
  const step = (trail.length - 1) / (most - 1);
  const out: [number, number][] = [];
  for (let i = 0; i < most; i += 1) {
    const [lat, lng] = trail[Math.round(i * step)];
    out.push([lat, lng]);
  }
  return out;
}

function nameOf(records: unknown, id: string | undefined): string | undefined {
  if (id === undefined || !isRecord(records)) return undefined;
  const record = records[id];
  return isRecord(record) && typeof record.name === 'string' && record.name !== '' ? record.name : undefined;
}

function stationsOf(journey: ArchivedJourney, data: ReferenceData | undefined): HistoryStation[] {
  const itinerary = journey.itinerary && isRecord(data?.itineraries) ? data.itineraries[journey.itinerary] : undefined;
  const planned = isRecord(itinerary) && Array.isArray(itinerary.stations) ? itinerary.stations.filter((s): s is string => typeof s === 'string') : [];
  const at = new Map(journey.completed.map((c) => [c.id, c.at]));
  const listed = planned.map((id) => ({ id, name: nameOf(data?.stations, id), at: at.get(id) ?? null }));
  // Completed stations the itinerary no longer lists are still part of what was driven.
  const extra = journey.completed
    .filter((c) => !planned.includes(c.id))
    .map((c) => ({ id: c.id, name: nameOf(data?.stations, c.id), at: c.at }));
  return [...listed, ...extra];
}

/** The summary of an archived journey; undefined while the archive holds nothing for it. */
export function summarise(read: ArchiveRead, data: ReferenceData | undefined, names: Readonly<Record<string, string>> = {}): HistoryEntry | undefined {
  if (read === null) return undefined;
  const empty = { durationMs: 0, distanceMetres: 0, passengers: 0, seats: 0, stations: [], bookings: [], trail: [] };
  if ('damaged' in read) return { id: read.id, damaged: true, ...empty };
  const times = [...read.trail.map((p) => p[2]), ...read.completed.map((c) => c.at)];
  const startedAt = times.length > 0 ? Math.min(...times) : read.departure;
  const endedAt = times.length > 0 ? Math.max(...times) : read.departure;
  const picked = read.bookings.filter((b) => b.status === BOOKING_STATUS.COMPLETE);
  const title = nameOf(data?.itineraries, read.itinerary) ?? read.name;
  return {
    id: read.id,
    status: read.status,
    title,
    departure: read.departure,
    startedAt,
    endedAt,
    durationMs: startedAt !== undefined && endedAt !== undefined ? Math.max(0, endedAt - startedAt) : 0,
    distanceMetres: trailDistance(read.trail),
    passengers: picked.length,
    seats: picked.reduce((sum, b) => sum + (b.seats ?? 0), 0),
    stations: stationsOf(read, data),
    bookings: read.bookings.map((b) => ({
      id: b.id,
      passenger: b.passenger !== undefined ? (names[b.passenger] ?? undefined) : undefined,
      seats: b.seats,
      status: b.status,
    })),
    trail: thinTrail(read.trail),
  };
}

/** When the journey ended, for ordering and the day: its end, else its departure. */
export const endOf = (entry: HistoryEntry): number | undefined => entry.endedAt ?? entry.departure;

/** The figures of the journeys that ended on the local day of `now`. */
export function daySummary(entries: readonly HistoryEntry[], now: number): DaySummary {
  const start = dayjs(now).startOf('day').valueOf();
  const end = dayjs(now).endOf('day').valueOf();
  const sum: DaySummary = { journeys: 0, passengers: 0, seats: 0, distanceMetres: 0, durationMs: 0 };
  for (const entry of entries) {
    const at = endOf(entry);
    if (entry.damaged || at === undefined || at < start || at > end) continue;
    sum.journeys += 1;
    sum.passengers += entry.passengers;
    sum.seats += entry.seats;
    sum.distanceMetres += entry.distanceMetres;
    sum.durationMs += entry.durationMs;
  }
  return sum;
}
