// Records the active journey keeps beside the journey itself.
import type { Booking, Coords, Itinerary, Journey, Station } from '../../services/types';

/** The itinerary of the running journey, its station ids replaced by the station records. */
export interface ActiveItinerary {
  id: string;
  name?: string;
  stations?: (Station | null | undefined)[];
  places?: Itinerary['places'];
  route?: Itinerary['route'];
  [extra: string]: unknown;
}

/**
 * Distances are whole metres. A distance that cannot be measured (no position yet, a location
 * without `geo`) is null, and so is the time derived from it.
 */
export interface StationEstimates {
  dist: number | null;
  time: number | null;
}

export interface NextStationInfo extends Station {
  estimates: StationEstimates;
}

export interface BookingPassenger {
  id: string;
  name?: string;
}

export interface NextBookingInfo {
  id: Booking['id'];
  /** The uid as stored, or once the name has been read, the uid with the profile name. */
  passenger?: BookingPassenger | string;
  seats?: Booking['seats'];
  _createdAt?: Booking['_createdAt'];
  pickup?: Booking['pickup'];
  status?: Booking['status'];
  status_user?: Booking['status_user'];
  estimates: { dist: number | null };
  [extra: string]: unknown;
}

export interface ActiveJourneyState {
  readonly loading: boolean;
  readonly outdated: boolean;
  readonly completed: boolean;
  readonly journey: Journey | null;
  readonly itinerary: ActiveItinerary | null;
  readonly lastPosition: Coords | null;
  readonly nextStationInfo: NextStationInfo | null;
  readonly nextBookingInfo?: NextBookingInfo | null;
}

export interface JourneyFieldChange {
  field: string;
  data: unknown;
}

/** A partial slice as the workflow builds it up before sending it. */
export type ActiveJourneyUpdate = { -readonly [K in keyof ActiveJourneyState]?: ActiveJourneyState[K] };
