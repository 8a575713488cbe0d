// Selectors of the activeJourney slice. Bookings come from other parties, so every reader here
// tolerates missing fields, wrong types and non-record entries.
import { createSelector } from 'reselect';

import type { DataState } from '../../data/reducer';
import { selectPosition } from '../../selectors';
import { BOOKING_STATUS } from '../../services/svcConsts';
import type { Booking, Coords, Journey, Station } from '../../services/types';
import { describePickup, type PickupPlace } from './requestText';
import type { ActiveItinerary, ActiveJourneyState } from './types';
import { isRecord } from '../../lib/isRecord';

/** The part of the root state these selectors read. */
export interface ActiveJourneyRootState {
  activeJourney: ActiveJourneyState;
  app: Parameters<typeof selectPosition>[0]['app'];
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
function asIntKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's order of child keys: 32-bit integer keys first, numerically, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface KeyedBooking {
  key: string;
  booking: Booking;
}

const selectSlice = (state: ActiveJourneyRootState) => state.activeJourney;

export const selectLoading = createSelector(selectSlice, (s) => s.loading);
export const selectOutdated = createSelector(selectSlice, (s) => s.outdated);
export const selectCompleted = createSelector(selectSlice, (s) => s.completed);
export const selectDrivenElsewhere = createSelector(selectSlice, (s) => s.drivenElsewhere);
export const selectJourney = createSelector(selectSlice, (s): Journey | null => s.journey);
/** Absent while the slice holds no journey. */
export const selectJourneyId = createSelector(selectJourney, (j): string | undefined =>
  typeof j?.id === 'string' ? j.id : undefined,
);
/** The journey's seats record; it keeps its object while the seats stay as they are. */
export const selectSeats = createSelector(selectJourney, (j): Journey['seats'] | undefined => j?.seats);
export const selectBookings = createSelector(selectJourney, (j): Record<string, Booking> | undefined =>
  isRecord(j?.bookings) ? j.bookings : undefined,
);

/** Bookings that are records, in key order, each with the key it is stored under. */
export const selectBookingEntries = createSelector(selectBookings, (bookings): KeyedBooking[] => {
  if (!bookings) return [];
  return Object.keys(bookings)
    .sort(compareKeys)
    .filter((key) => isRecord(bookings[key]))
    .map((key) => ({ key, booking: bookings[key] }));
});

export const selectBookingsConfirmed = createSelector(selectBookingEntries, (entries): Booking[] =>
  entries.filter((e) => e.booking.status === BOOKING_STATUS.CONFIRMED).map((e) => e.booking),
);
export const selectBookingsPending = createSelector(selectBookingEntries, (entries): Booking[] =>
  entries.filter((e) => e.booking.status === BOOKING_STATUS.PENDING).map((e) => e.booking),
);

export const selectSeatsBooked = createSelector(selectBookingsConfirmed, (confirmed): number =>
  confirmed.reduce((sum, b) => sum + (typeof b.seats === 'number' && Number.isFinite(b.seats) ? b.seats : 0), 0),
);

export const selectItinerary = createSelector(selectSlice, (s): ActiveItinerary | null => s.itinerary);
export const selectLastPosition = createSelector(selectSlice, (s) => s.lastPosition);

export function sameCoords(a: Coords | null | undefined, b: Coords | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The device position when it differs from the one last computed from, else false. */
export const selectPositionChanged = createSelector(
  selectPosition,
  selectLastPosition,
  (position, last): Coords | null | false => (sameCoords(position, last) ? false : position),
);

export const selectNextStationInfo = createSelector(selectSlice, (s) => s.nextStationInfo);
export const selectNextBookingInfo = createSelector(selectSlice, (s) => s.nextBookingInfo);
/** Where the next passenger waits, named from the reference data. */
export const selectNextBookingPickup = createSelector(
  [selectNextBookingInfo, (state: { data?: DataState }) => state.data],
  (info, data): PickupPlace | null => (info ? describePickup(info.pickup, data) : null),
);
export const selectNextStationId = createSelector(selectJourney, (j): string | undefined => {
  const next = isRecord(j?.station) ? j.station.next : undefined;
  return typeof next === 'string' ? next : undefined;
});

/** Null when there is no next station id or no stations list; undefined when the list lacks it. */
export const selectNextStation = createSelector(
  selectNextStationId,
  selectItinerary,
  (nextId, itinerary): Station | null | undefined => {
    const stations = itinerary?.stations;
    if (!nextId || !Array.isArray(stations) || stations.length === 0) return null;
    return stations.find((s): s is Station => isRecord(s) && s.id === nextId);
  },
);

/** The requests put to the driver, in the order of their keys. */
export const selectRequests = createSelector(selectSlice, (s) => s.requests);
export const selectRequestNotice = createSelector(selectSlice, (s) => s.requestNotice);
