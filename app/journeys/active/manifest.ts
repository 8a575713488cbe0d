// The manifest: every passenger of the running journey, in the order the driver reaches his pick-up.
// A station pick-up is placed by the itinerary's stations (in their order along the route); a place
// or a point the passenger chose by the nearest point of the route. Worked out from the bookings
// and the route only, so a new fix re-measures the distances without ordering again.
import { createSelector } from 'reselect';

import type { DataState } from '../../data/reducer';
import { haversineMetres, segmentShare } from '../../lib/geo';
import { isRecord } from '../../lib/isRecord';
import { selectPositionFixed } from '../../selectors';
import { BOOKING_STATUS, LOCATION_TYPE } from '../../services/svcConsts';
import type { Booking, Coords } from '../../services/types';
import { geoCoords, pickupCoords, selectMapRoute } from './mapSelectors';
import { selectManifestNames } from './manifestNames';
import { describePickup, seatCount, type PickupPlace } from './requestText';
import { compareKeys, selectBookingEntries, selectItinerary, selectSeats, type KeyedBooking } from './selectors';
import type { ActiveItinerary } from './types';

export type ManifestState = 'waiting' | 'pickedUp' | 'notShown';

const STATE_OF: Readonly<Record<string, ManifestState>> = Object.freeze({
  [BOOKING_STATUS.CONFIRMED]: 'waiting',
  [BOOKING_STATUS.COMPLETE]: 'pickedUp',
  [BOOKING_STATUS.FAILED]: 'notShown',
});

export interface ManifestRow {
  key: string;
  passenger?: string;
  /** The profile name, once known. */
  name?: string;
  seats?: number;
  pickup: PickupPlace;
  state: ManifestState;
  /** Metres from the driver, or null without a fix or a pick-up point. */
  distance: number | null;
}

export interface Manifest {
  rows: ManifestRow[];
  onBoard: number;
  expected: number;
  free: number | undefined;
}

/** A point along a polyline: how far along it (metres) and how far off it. */
interface Along {
  along: number;
  off: number;
}

/** The route with the distance along it at each of its points. */
export interface MeasuredLine {
  points: Coords[];
  at: number[];
}

export function measureLine(points: Coords[]): MeasuredLine {
  const at = [0];
  for (let i = 1; i < points.length; i += 1) {
    at.push(at[i - 1] + haversineMetres(points[i - 1].latitude, points[i - 1].longitude, points[i].latitude, points[i].longitude));
  }
  return { points, at };
}

/** The nearest point of the line to `p` at or beyond `from` metres along it. */
export function alongLine(line: MeasuredLine, p: Coords, from = 0): Along | undefined {
  const { points, at } = line;
  if (points.length === 0) return undefined;
  if (points.length === 1) return { along: 0, off: haversineMetres(p.latitude, p.longitude, points[0].latitude, points[0].longitude) };
  let best: Along | undefined;
  for (let i = 0; i + 1 < points.length; i += 1) {
    if (at[i + 1] < from) continue;
    const a = points[i];
    const b = points[i + 1];
    const t = segmentShare(p, a, b);
    const q = { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
    const along = Math.max(from, at[i] + (at[i + 1] - at[i]) * t);
    const off = haversineMetres(p.latitude, p.longitude, q.latitude, q.longitude);
    if (!best || off < best.off) best = { along, off };
  }
  return best;
}

/**
 * Where along the route each itinerary station lies, in itinerary order: each one is looked for
 * only beyond the one before, so a route that passes a place twice still keeps the stations' order.
 */
export function stationPositions(line: MeasuredLine, itinerary: ActiveItinerary | null): Map<string, number> {
  const positions = new Map<string, number>();
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  let from = 0;
  stations.forEach((station, index) => {
    if (!isRecord(station) || typeof station.id !== 'string' || positions.has(station.id)) return;
    const at = geoCoords(station.geo);
    const found = at ? alongLine(line, at, from) : undefined;
    // A station without a usable point keeps its turn right after the one before.
    const along = found ? found.along : from + index * 1e-6;
    positions.set(station.id, along);
    from = along;
  });
  return positions;
}

/** The line the pick-ups are placed on: the route, or without one the stations in order. */
function lineOf(route: Coords[], itinerary: ActiveItinerary | null): MeasuredLine {
  if (route.length >= 2) return measureLine(route);
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  return measureLine(stations.map((s) => (isRecord(s) ? geoCoords(s.geo) : undefined)).filter((c): c is Coords => c !== undefined));
}

interface Placed {
  entry: KeyedBooking;
  along: number;
}

/** The bookings of the manifest in pick-up order; a pick-up that cannot be placed goes last. */
export function manifestOrder(
  entries: readonly KeyedBooking[],
  itinerary: ActiveItinerary | null,
  route: Coords[],
  data: DataState | undefined,
): KeyedBooking[] {
  const line = lineOf(route, itinerary);
  const stations = stationPositions(line, itinerary);
  const placed: Placed[] = [];
  for (const entry of entries) {
    if (!(String(entry.booking.status) in STATE_OF)) continue;
    const pickup: unknown = entry.booking.pickup;
    let along: number | undefined;
    if (isRecord(pickup) && pickup.type === LOCATION_TYPE.STATION && typeof pickup.id === 'string') along = stations.get(pickup.id);
    if (along === undefined) {
      const at = pickupCoords(pickup, data);
      along = at ? alongLine(line, at)?.along : undefined;
    }
    placed.push({ entry, along: along ?? Number.POSITIVE_INFINITY });
  }
  return placed
    .sort((a, b) => (a.along !== b.along ? (a.along < b.along ? -1 : 1) : compareKeys(a.entry.key, b.entry.key)))
    .map((p) => p.entry);
}

const selectData = (state: { data?: DataState }) => state.data;

/** The next booking's passenger as the tick named him: his uid and name, or undefined. */
const nextPassenger = (state: { activeJourney: unknown }): Record<string, unknown> | undefined => {
  const slice = state.activeJourney;
  const passenger = isRecord(slice) && isRecord(slice.nextBookingInfo) ? slice.nextBookingInfo.passenger : undefined;
  return isRecord(passenger) ? passenger : undefined;
};
const selectNextPassengerId = (state: { activeJourney: unknown }) => {
  const id = nextPassenger(state)?.id;
  return typeof id === 'string' ? id : undefined;
};
const selectNextPassengerName = (state: { activeJourney: unknown }) => {
  const name = nextPassenger(state)?.name;
  return typeof name === 'string' ? name : undefined;
};

/**
 * Passenger names known: those read for the manifest, and the next booking's. Read from texts
 * only, so that the rest of the slice changing (a request, a fix) does not make the manifest anew.
 */
const selectKnownNames = createSelector(
  [selectManifestNames, selectNextPassengerId, selectNextPassengerName],
  (read, id, name): Readonly<Record<string, string>> =>
    id === undefined || name === undefined || read[id] !== undefined ? read : { ...read, [id]: name },
);

/** The bookings in pick-up order: changes only with the bookings, the itinerary, the route or the reference data. */
export const selectManifestOrder = createSelector([selectBookingEntries, selectItinerary, selectMapRoute, selectData], manifestOrder);

function seatsOf(booking: Booking): number {
  return seatCount(booking.seats) ?? 0;
}

/** The manifest with each pick-up's distance from the driver's fix. */
export const selectManifest = createSelector(
  [selectManifestOrder, selectData, selectPositionFixed, selectKnownNames, selectSeats],
  (ordered, data, position, names, seats): Manifest => {
    let onBoard = 0;
    let expected = 0;
    const rows = ordered.map(({ key, booking }): ManifestRow => {
      const state = STATE_OF[String(booking.status)];
      if (state === 'pickedUp') onBoard += seatsOf(booking);
      if (state === 'waiting') expected += seatsOf(booking);
      const at = pickupCoords(booking.pickup, data);
      const passenger = typeof booking.passenger === 'string' ? booking.passenger : undefined;
      return {
        key,
        passenger,
        name: passenger !== undefined ? names[passenger] : undefined,
        seats: seatCount(booking.seats),
        pickup: describePickup(booking.pickup, data),
        state,
        distance: at && position ? Math.round(haversineMetres(position.latitude, position.longitude, at.latitude, at.longitude)) : null,
      };
    });
    const free = typeof seats?.free === 'number' && Number.isFinite(seats.free) ? seats.free : undefined;
    return { rows, onBoard, expected, free };
  },
);
