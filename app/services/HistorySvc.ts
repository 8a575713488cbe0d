// The driver's archive: which journeys he drove (`users/<uid>/journey_history`, which his screen
// watches) and what each one was (`common/journey_history/<journeyId>`). Archived records come from
// several writers (this app on any of his phones, the back office), so each is checked here, once,
// and handed on in one shape.
import { DbSvc } from './DbSvc';
import { isValidKey } from './paths';
import type { GeoTrailPoint } from './types';
import { isRecord } from '../lib/isRecord';

/** A booking as the archive keeps it, its fields checked. */
export interface ArchivedBooking {
  id: string;
  passenger?: string;
  seats?: number;
  status?: string;
  pickup?: { type?: string; id?: string };
}

/** An archived journey, checked: only what a reader can rely on. */
export interface ArchivedJourney {
  id: string;
  status?: string;
  itinerary?: string;
  name?: string;
  departure?: number;
  /** Station completions, earliest first. */
  completed: { id: string; at: number }[];
  bookings: ArchivedBooking[];
  /** Trail points, in time order; points that are not three finite numbers are left out. */
  trail: GeoTrailPoint[];
}

/** A record that is not a journey at all (a text, a list, another journey's copy). */
export interface DamagedArchive {
  id: string;
  damaged: true;
}

export type ArchiveRead = ArchivedJourney | DamagedArchive | null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The ids of the driver's archived journeys, newest first. Journey ids are the database's push
 * keys, which sort by creation time; an entry other than `true` is not one of his.
 */
export function historyIds(index: unknown): string[] {
  if (!isRecord(index)) return [];
  return Object.keys(index)
    .filter((id) => index[id] === true && isValidKey(id))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

function trailOf(geo: unknown): GeoTrailPoint[] {
  if (!isRecord(geo) && !Array.isArray(geo)) return [];
  const points: GeoTrailPoint[] = [];
  for (const point of Object.values(geo as Record<string, unknown>)) {
    if (!Array.isArray(point) || point.length < 3) continue;
    const [lat, lng, at] = point as unknown[];
    if (!finite(lat) || !finite(lng) || !finite(at) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    points.push([lat, lng, at]);
  }
  return points.sort((a, b) => a[2] - b[2]);
}

function completedOf(station: unknown): { id: string; at: number }[] {
  const completed = isRecord(station) ? station.completed : undefined;
  if (!isRecord(completed)) return [];
  return Object.entries(completed)
    .filter((entry): entry is [string, number] => finite(entry[1]))
    .map(([id, at]) => ({ id, at }))
    .sort((a, b) => a.at - b.at);
}

function bookingsOf(bookings: unknown): ArchivedBooking[] {
  if (!isRecord(bookings)) return [];
  const out: ArchivedBooking[] = [];
  for (const [key, booking] of Object.entries(bookings)) {
    if (!isRecord(booking)) continue;
    const pickup = isRecord(booking.pickup) ? { type: text(booking.pickup.type), id: text(booking.pickup.id) } : undefined;
    const seats = booking.seats;
    out.push({
      id: text(booking.id) ?? key,
      passenger: text(booking.passenger),
      seats: finite(seats) && Number.isInteger(seats) && seats >= 0 ? seats : undefined,
      status: text(booking.status),
      pickup,
    });
  }
  return out;
}

/** The archived record checked: null when there is none, damaged when it is not this journey's record. */
export function decodeArchive(id: string, value: unknown): ArchiveRead {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || (value.id !== undefined && value.id !== id)) return { id, damaged: true };
  return {
    id,
    status: text(value.status),
    itinerary: text(value.itinerary),
    name: text(value.name),
    departure: finite(value.departure) ? value.departure : undefined,
    completed: completedOf(value.station),
    bookings: bookingsOf(value.bookings),
    trail: trailOf(value.geo),
  };
}

/** One archived journey, checked; null while the archive holds nothing under that id. */
async function getArchived(journeyId: unknown): Promise<ArchiveRead> {
  if (!isValidKey(journeyId)) return Promise.reject('Invalid journeyId');
  return decodeArchive(journeyId, await DbSvc.readCommon(`journey_history/${journeyId}`));
}

export const HistorySvc = { getArchived };
