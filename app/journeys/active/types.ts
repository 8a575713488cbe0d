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

/** Where a passenger waits: named from the reference data, a point of his own, or not given. */
export type PickupPlace =
  | { kind: 'named'; name: string }
  | { kind: 'custom'; coords?: string }
  | { kind: 'unknown' };

/** A passenger's request put to the driver, as the request panel shows it. */
export interface BookingRequest {
  bookingId: string;
  /** The passenger's profile name; absent when he has none (a neutral label is shown). */
  name?: string;
  seats?: number;
  pickup: PickupPlace;
  /** When the passenger made it, by the database's clock; absent: it waits for no clock. */
  createdAt?: number;
  /** The passenger's `status_user` when it was put to the driver: the answer counts only while it still is. */
  statusUser: Booking['status_user'] | null;
  /** The driver's answer, while the database has not taken it yet. */
  answer?: string;
}

/** What the driver is told, in one short line, about a request that left without his answer. */
export type RequestNoticeKind = 'timedOut' | 'withdrawn' | 'changed' | 'refused' | 'ended';
export interface RequestNotice {
  kind: RequestNoticeKind;
  name?: string;
  /** Tells two notices about the same passenger apart. */
  serial: number;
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
  /** Pending requests put to the driver, in the order of their keys. */
  readonly requests: readonly BookingRequest[];
  readonly requestNotice: RequestNotice | null;
  /**
   * The journey is driven on another phone: `elsewhere` when it was so from the start, `takenOver`
   * when this phone drove it and was overtaken. Nothing is followed here until he takes it over.
   */
  readonly drivenElsewhere: DrivenElsewhere | null;
}

export type DrivenElsewhere = 'elsewhere' | 'takenOver';

export interface JourneyFieldChange {
  field: string;
  data: unknown;
}

/** A partial slice as the workflow builds it up before sending it. */
export type ActiveJourneyUpdate = { -readonly [K in keyof ActiveJourneyState]?: ActiveJourneyState[K] };
