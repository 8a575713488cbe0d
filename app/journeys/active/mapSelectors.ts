// What the active journey's map shows, derived from the journey, its itinerary, the reference data
// and the device position. Every record here may come from another party, so anything that is not
// a usable point is left off the map rather than handed to the map view.
import { createSelector } from 'reselect';

import type { DataState } from '../../data/reducer';
import type { NavigationTarget } from '../../platform/navigationHandoff';
import { selectPositionFixed } from '../../selectors';
import { BOOKING_STATUS, LOCATION_TYPE } from '../../services/svcConsts';
import type { Booking, Coords } from '../../services/types';
import { type MapFrame, type PickupMark, type StopMark, type StopState, type VehicleMark } from './mapMarks';
import { isRecord } from '../../lib/isRecord';
import {
  selectBookingEntries,
  selectBookingsConfirmed,
  selectItinerary,
  selectJourney,
  selectNextBookingInfo,
  selectNextBookingPickup,
  selectNextStationInfo,
} from './selectors';

const selectData = (state: { data?: DataState }) => state.data;

/** [lat, lng] (or longer) as coordinates; undefined for anything else. */
export function geoCoords(geo: unknown): Coords | undefined {
  if (!Array.isArray(geo) || geo.length < 2) return undefined;
  const [latitude, longitude] = geo;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** Where a booking's passenger waits: a station's or place's point from the reference data, or the point he chose. */
export function pickupCoords(pickup: unknown, data: DataState | undefined): Coords | undefined {
  if (!isRecord(pickup)) return undefined;
  if (pickup.type === LOCATION_TYPE.CUSTOM) return geoCoords(pickup.geo);
  const records =
    pickup.type === LOCATION_TYPE.STATION ? data?.stations : pickup.type === LOCATION_TYPE.PLACE ? data?.places : undefined;
  if (!isRecord(records) || typeof pickup.id !== 'string') return undefined;
  const record = records[pickup.id];
  return isRecord(record) ? geoCoords(record.geo) : undefined;
}

export interface ConfirmedPickup {
  booking: Booking;
  at: Coords | undefined;
}

/**
 * The confirmed bookings, in key order, with their pick-up points: taken again only when the bookings
 * or the reference data change, so a tick that measures the nearest passenger looks nothing up.
 */
export const selectConfirmedPickups = createSelector([selectBookingsConfirmed, selectData], (confirmed, data): ConfirmedPickup[] =>
  confirmed.map((booking) => ({ booking, at: pickupCoords(booking.pickup, data) })),
);

/** The itinerary's route line: the route the itinerary names, from the reference data. */
export const selectMapRoute = createSelector([selectItinerary, selectData], (itinerary, data): Coords[] => {
  const route: unknown = itinerary?.route;
  const record = typeof route === 'string' ? data?.routes?.[route] : route;
  const geo = isRecord(record) ? record.geo : undefined;
  if (!Array.isArray(geo)) return [];
  return geo.map(geoCoords).filter((c): c is Coords => c !== undefined);
});

/** The itinerary's stations with a point, each marked reached, next or further on. */
// Read from the station progress alone, which keeps its object while it stays as it is: a booking
// changing gives the map no new stops.
const selectStationProgress = createSelector([selectJourney], (journey): unknown => journey?.station);

export const selectMapStops = createSelector([selectItinerary, selectStationProgress], (itinerary, station): StopMark[] => {
  const stations = Array.isArray(itinerary?.stations) ? itinerary.stations : [];
  const progress = isRecord(station) ? station : {};
  const completed = isRecord(progress.completed) ? progress.completed : {};
  const next = typeof progress.next === 'string' ? progress.next : undefined;
  const marks: StopMark[] = [];
  for (const station of stations) {
    if (!isRecord(station) || typeof station.id !== 'string') continue;
    const at = geoCoords(station.geo);
    if (!at) continue;
    const state: StopState = station.id === next ? 'next' : station.id in completed ? 'done' : 'ahead';
    marks.push({ ...at, state, id: station.id, ...(typeof station.name === 'string' ? { name: station.name } : {}) });
  }
  return marks;
});

function validHeading(heading: unknown): number | null {
  return typeof heading === 'number' && Number.isFinite(heading) && heading >= 0 ? heading % 360 : null;
}

// The direction the device reported with the fix, where it reports one (on the position itself or
// beside it); read loosely, as not every platform gives it.
const selectFixHeading = (state: { app?: unknown }): number | null => {
  const app = isRecord(state.app) ? state.app : {};
  const own = isRecord(app.position) ? validHeading(app.position.heading) : null;
  return own ?? (isRecord(app.positionMeta) ? validHeading(app.positionMeta.heading) : null);
};

/**
 * The driver's point, shown only for a real fix, with the direction the device gives; the screen
 * fills in the direction of travel where the device gives none (see vehicleHeading).
 */
export const selectMapVehicle = createSelector(
  [selectPositionFixed, selectFixHeading],
  (position, heading): VehicleMark | null => {
    const at = position ? geoCoords([position.latitude, position.longitude]) : undefined;
    return at ? { ...at, heading } : null;
  },
);

const PICKUP_STATUS: Record<string, PickupMark['status']> = {
  [BOOKING_STATUS.CONFIRMED]: 'confirmed',
  [BOOKING_STATUS.PENDING]: 'pending',
};

/** Where the passengers of confirmed and pending bookings wait. */
export const selectMapPickups = createSelector([selectBookingEntries, selectData], (entries, data): PickupMark[] => {
  const marks: PickupMark[] = [];
  for (const { key, booking } of entries) {
    const status = typeof booking.status === 'string' ? PICKUP_STATUS[booking.status] : undefined;
    const at = status ? pickupCoords(booking.pickup, data) : undefined;
    if (status && at) marks.push({ ...at, key, status });
  }
  return marks;
});

/** The next station, where the navigation app should lead. */
export const selectNextStationTarget = createSelector([selectNextStationInfo], (info): NavigationTarget | null => {
  const at = info ? geoCoords(info.geo) : undefined;
  if (!at) return null;
  return typeof info?.name === 'string' && info.name.trim() !== '' ? { ...at, label: info.name } : at;
});

/** The next passenger's pick-up, where the navigation app should lead. */
export const selectNextBookingTarget = createSelector(
  [selectNextBookingInfo, selectNextBookingPickup, selectData],
  (info, place, data): NavigationTarget | null => {
    const at = info ? pickupCoords(info.pickup, data) : undefined;
    if (!at) return null;
    return place?.kind === 'named' ? { ...at, label: place.name } : at;
  },
);

/** The least the frame spans, in metres each way from its middle: a driver at the station is not shown at street-door scale. */
export const FRAME_MIN_HALF_SPAN_M = 150;
/** A point farther than this from the driver is left out of the frame: it would shrink him to a dot. */
export const FRAME_MAX_REACH_M = 20000;
const M_PER_DEG_LAT = 111_195;

/**
 * What the cockpit's map shows while it follows the driver: the driver, his next station and his
 * next passenger's pick-up together, at least FRAME_MIN_HALF_SPAN_M around their middle. Null
 * without a fix (the map then shows the route as it was fitted).
 */
export const selectMapFrame = createSelector(
  [selectMapVehicle, selectNextStationTarget, selectNextBookingTarget],
  (vehicle, station, pickup): MapFrame | null => {
    if (!vehicle) return null;
    const near = (p: Coords | null): p is Coords =>
      p !== null && Math.abs(p.latitude - vehicle.latitude) * M_PER_DEG_LAT <= FRAME_MAX_REACH_M &&
      Math.abs(p.longitude - vehicle.longitude) * M_PER_DEG_LAT * Math.cos((vehicle.latitude * Math.PI) / 180) <= FRAME_MAX_REACH_M;
    const points: Coords[] = [vehicle, ...[station, pickup].filter(near)];
    let south = Math.min(...points.map((p) => p.latitude));
    let north = Math.max(...points.map((p) => p.latitude));
    let west = Math.min(...points.map((p) => p.longitude));
    let east = Math.max(...points.map((p) => p.longitude));
    const halfLat = FRAME_MIN_HALF_SPAN_M / M_PER_DEG_LAT;
    const halfLng = halfLat / Math.max(0.01, Math.cos((((south + north) / 2) * Math.PI) / 180));
    const midLat = (south + north) / 2;
    const midLng = (west + east) / 2;
    south = Math.min(south, midLat - halfLat);
    north = Math.max(north, midLat + halfLat);
    west = Math.min(west, midLng - halfLng);
    east = Math.max(east, midLng + halfLng);
    return { south, west, north, east };
  },
);
