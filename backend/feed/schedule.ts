/**
 * The GTFS schedule made from the reference data: one agency, one route and one trip pattern per
 * itinerary, its stations and the places where it picks up, the route's path as the shape, and a
 * daily calendar with the announced service hours as a frequency (journeys are made by drivers
 * and have no timetable of their own). Ids are the tree's keys.
 */
import { createHash } from 'crypto';
import { zipSync, strToU8 } from 'fflate';
import { AVG_SPEED_ESTIMATE } from '../../app/services/svcConsts';
import type { GeoPair } from '../geo';
import { csv, type Row } from './csv';
import { line, project, type Line } from './geometry';
import type { ScheduleSettings } from './settings';

export const AGENCY_ID = 'pelmora';
export const SERVICE_ID = 'daily';
/** GTFS route_type 3: bus. */
const ROUTE_TYPE_BUS = 3;
/** Places are pick-ups by booking only: pickup_type 2 (arrange with the agency), drop-off with the driver (3). */
const PICKUP_BY_BOOKING = 2;
const DROP_OFF_WITH_DRIVER = 3;
/** The app's own speed estimate, in metres per second. */
const SPEED_M_PER_S = AVG_SPEED_ESTIMATE * 1000;

interface ReferenceRecord {
  id?: unknown;
  name?: unknown;
  geo?: unknown;
  stations?: unknown;
  places?: unknown;
  route?: unknown;
}

/** The reference node `common/static/v0/md` as the tree delivers it. */
export interface ReferenceNode {
  itineraries?: Record<string, ReferenceRecord>;
  stations?: Record<string, ReferenceRecord>;
  places?: Record<string, ReferenceRecord>;
  routes?: Record<string, ReferenceRecord>;
}

export interface PatternStop {
  stopId: string;
  kind: 'station' | 'place';
  sequence: number;
  /** Metres along the shape (or the line through the stations). */
  along: number;
  /** Seconds from the trip's start at the app's speed estimate. */
  offset: number;
}

export interface StopRecord {
  id: string;
  name: string;
  geo: GeoPair;
}

export interface TripPattern {
  /** The itinerary's id, which is also the route's and the trip's id. */
  itineraryId: string;
  name: string;
  shapeId?: string;
  shape?: Line;
  stops: PatternStop[];
  /** Station id to its stop_sequence on this trip. */
  stationSequence: Map<string, number>;
}

export interface ScheduleModel {
  stops: Map<string, StopRecord>;
  patterns: Map<string, TripPattern>;
  /** Itineraries left out (fewer than two known stations), with the reason. */
  skipped: string[];
  /** A digest of the reference data, the schedule's version. */
  version: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function geoPair(value: unknown): GeoPair | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [lat, lng] = value as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

function idList(value: unknown): string[] {
  // A list arrives as an array; a stored list with a gap arrives as a record keyed by index.
  const items = Array.isArray(value) ? value : isRecord(value) ? Object.keys(value).sort((a, b) => Number(a) - Number(b)).map((k) => value[k]) : [];
  return items.filter((v): v is string => typeof v === 'string' && v !== '');
}

function stopRecord(id: string, record: ReferenceRecord | undefined): StopRecord | undefined {
  const geo = geoPair(record?.geo);
  if (!geo) return undefined;
  return { id, name: typeof record?.name === 'string' && record.name !== '' ? record.name : id, geo };
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value ?? null)).digest('base64url').slice(0, 16);
}

export function scheduleModel(reference: ReferenceNode | null | undefined): ScheduleModel {
  const ref = reference ?? {};
  const stops = new Map<string, StopRecord>();
  const patterns = new Map<string, TripPattern>();
  const skipped: string[] = [];
  const itineraries = isRecord(ref.itineraries) ? ref.itineraries : {};
  for (const itineraryId of Object.keys(itineraries).sort()) {
    const itinerary = itineraries[itineraryId];
    if (!isRecord(itinerary)) continue;
    const stations = idList(itinerary.stations)
      .map((id) => stopRecord(id, ref.stations?.[id]))
      .filter((s): s is StopRecord => s !== undefined);
    if (stations.length < 2) {
      skipped.push(`${itineraryId}: fewer than two stations with a position`);
      continue;
    }
    const routeId = typeof itinerary.route === 'string' ? itinerary.route : undefined;
    const routeGeo = routeId !== undefined ? ref.routes?.[routeId]?.geo : undefined;
    const routePoints = (Array.isArray(routeGeo) ? (routeGeo as unknown[]) : []).map(geoPair).filter((p): p is GeoPair => p !== undefined);
    const hasShape = routeId !== undefined && routePoints.length >= 2;
    const path = line(hasShape ? routePoints : stations.map((s) => s.geo));

    // Stations keep the itinerary's order: each is looked for on the path after the one before.
    const placed: Omit<PatternStop, 'sequence' | 'offset'>[] = [];
    let segment = 0;
    let lastAlong = 0;
    for (const station of stations) {
      const p = project(path, station.geo, segment);
      segment = p.segment;
      lastAlong = Math.max(lastAlong, p.along);
      placed.push({ stopId: station.id, kind: 'station', along: lastAlong });
      stops.set(station.id, station);
    }
    const first = placed[0].along;
    const last = placed[placed.length - 1].along;
    for (const placeId of idList(itinerary.places)) {
      const place = stopRecord(placeId, ref.places?.[placeId]);
      if (!place) continue;
      // A place serves the trip where it lies on the path, between the first and last station.
      const along = Math.min(last, Math.max(first, project(path, place.geo).along));
      placed.push({ stopId: placeId, kind: 'place', along });
      stops.set(placeId, place);
    }
    // Stable sort: stations stay in their order; a place after the station at the same distance.
    const ordered = placed
      .map((s, i) => ({ s, i }))
      .sort((a, b) => a.s.along - b.s.along || (a.s.kind === b.s.kind ? a.i - b.i : a.s.kind === 'station' ? -1 : 1))
      .map(({ s }) => s);
    const stationSequence = new Map<string, number>();
    const patternStops = ordered.map((s, i): PatternStop => {
      const sequence = i + 1;
      if (s.kind === 'station' && !stationSequence.has(s.stopId)) stationSequence.set(s.stopId, sequence);
      return { ...s, sequence, along: s.along - first, offset: Math.round((s.along - first) / SPEED_M_PER_S) };
    });
    patterns.set(itineraryId, {
      itineraryId,
      name: typeof itinerary.name === 'string' && itinerary.name !== '' ? itinerary.name : itineraryId,
      shapeId: hasShape ? routeId : undefined,
      shape: hasShape ? path : undefined,
      stops: patternStops,
      stationSequence,
    });
  }
  return { stops, patterns, skipped, version: digest(ref) };
}

/** Seconds after midnight as GTFS time, HH:MM:SS (hours may pass 24). */
export function gtfsTime(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return [hh, mm, ss].map((n) => String(n).padStart(2, '0')).join(':');
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The local calendar date and time of day of an instant in a time zone. */
export function localParts(ms: number, timezone: string): { date: string; seconds: number } {
  // Making a formatter costs far more than using one, and every journey of a feed needs it.
  let format = formatters.get(timezone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: timezone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timezone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return {
    date: `${parts.year}${parts.month}${parts.day}`,
    seconds: Number(parts.hour) * 3600 + Number(parts.minute) * 60 + Number(parts.second),
  };
}

function addDays(yyyymmdd: string, days: number): string {
  const d = new Date(Date.UTC(Number(yyyymmdd.slice(0, 4)), Number(yyyymmdd.slice(4, 6)) - 1, Number(yyyymmdd.slice(6, 8)) + days));
  return d.toISOString().slice(0, 10).replace(/-/g, '');
}

const round6 = (n: number): number => Math.round(n * 1e6) / 1e6;
const round1 = (n: number): number => Math.round(n * 10) / 10;

/** The schedule's text files, by file name. */
export function scheduleFiles(model: ScheduleModel, settings: ScheduleSettings, nowMs: number): Record<string, string> {
  const today = localParts(nowMs, settings.timezone).date;
  const endDate = addDays(today, settings.calendarDays);
  const patterns = [...model.patterns.values()];
  const stopRows: Row[] = [...model.stops.values()]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((s) => ({ stop_id: s.id, stop_name: s.name, stop_lat: round6(s.geo[0]), stop_lon: round6(s.geo[1]), location_type: 0 }));
  const stopTimeRows: Row[] = [];
  for (const p of patterns) {
    for (const s of p.stops) {
      const place = s.kind === 'place';
      stopTimeRows.push({
        trip_id: p.itineraryId,
        arrival_time: gtfsTime(s.offset),
        departure_time: gtfsTime(s.offset),
        stop_id: s.stopId,
        stop_sequence: s.sequence,
        pickup_type: place ? PICKUP_BY_BOOKING : 0,
        drop_off_type: place ? DROP_OFF_WITH_DRIVER : 0,
        shape_dist_traveled: p.shape ? round1(s.along) : undefined,
        // The times come from a speed estimate, not from a timetable.
        timepoint: 0,
      });
    }
  }
  const shapeRows: Row[] = [];
  for (const p of patterns) {
    if (!p.shape || !p.shapeId) continue;
    if (shapeRows.some((r) => r.shape_id === p.shapeId)) continue;
    p.shape.points.forEach((pt, i) => {
      shapeRows.push({
        shape_id: p.shapeId,
        shape_pt_lat: round6(pt[0]),
        shape_pt_lon: round6(pt[1]),
        shape_pt_sequence: i + 1,
        shape_dist_traveled: round1(p.shape!.along[i]),
      });
    });
  }
  return {
    'agency.txt': csv(['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'], [
      { agency_id: AGENCY_ID, agency_name: settings.agencyName, agency_url: settings.agencyUrl, agency_timezone: settings.timezone, agency_lang: 'ro' },
    ]),
    'feed_info.txt': csv(['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'], [
      {
        feed_publisher_name: settings.agencyName,
        feed_publisher_url: settings.agencyUrl,
        feed_lang: 'ro',
        feed_start_date: today,
        feed_end_date: endDate,
        feed_version: model.version,
      },
    ]),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      patterns.map((p) => ({ route_id: p.itineraryId, agency_id: AGENCY_ID, route_short_name: '', route_long_name: p.name, route_type: ROUTE_TYPE_BUS })),
    ),
    'stops.txt': csv(['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'], stopRows),
    'calendar.txt': csv(
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      [{ service_id: SERVICE_ID, monday: 1, tuesday: 1, wednesday: 1, thursday: 1, friday: 1, saturday: 1, sunday: 1, start_date: today, end_date: endDate }],
    ),
    'trips.txt': csv(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'],
      patterns.map((p) => {
        const lastStation = [...p.stops].reverse().find((s) => s.kind === 'station');
        return {
          route_id: p.itineraryId,
          service_id: SERVICE_ID,
          trip_id: p.itineraryId,
          trip_headsign: lastStation ? model.stops.get(lastStation.stopId)?.name : undefined,
          shape_id: p.shapeId,
        };
      }),
    ),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type', 'shape_dist_traveled', 'timepoint'],
      stopTimeRows,
    ),
    'frequencies.txt': csv(
      ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
      patterns.map((p) => ({
        trip_id: p.itineraryId,
        start_time: gtfsTime(settings.serviceStart),
        end_time: gtfsTime(settings.serviceEnd),
        headway_secs: settings.headwaySeconds,
        exact_times: 0,
      })),
    ),
    ...(shapeRows.length > 0
      ? { 'shapes.txt': csv(['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'], shapeRows) }
      : {}),
  };
}

/** The schedule as one zip; entries carry `modifiedMs` as their time, so equal content gives equal bytes. */
export function scheduleZip(files: Record<string, string>, modifiedMs: number): Uint8Array {
  const mtime = new Date(Math.max(modifiedMs, Date.UTC(1980, 1, 1)));
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, [strToU8(text), { mtime }]])), { level: 6 });
}
