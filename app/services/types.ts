// Records of the shared database tree. Other parties (the passengers' app, the back office) write
// parts of it, so every field a reader relies on is typed as possibly missing where they write it.
// Values are checked against these types once, where they arrive (./records); fields not named
// here may travel along, and nothing reads them.

/** [latitude, longitude] in degrees: the stored form of every reference-data location. */
export type GeoPair = [number, number];

/** [latitude, longitude, time in ms]: one point of a journey's position trail. */
export type GeoTrailPoint = [number, number, number];

export type { Coords } from '../lib/geo';

export type JourneyStatus = 'PLANNED' | 'ACTIVE' | 'COMPLETED' | 'CANCELED';
export type BookingStatus =
  | 'PENDING'
  | 'TIMEOUT'
  | 'CONFIRMED'
  | 'DECLINED'
  | 'COMPLETE'
  | 'CANCELED'
  | 'FAILED';
export type BookingStatusUser = 'TIMEOUT' | 'USER_LATE' | 'DRIVER_NO_SHOW' | 'CANCELED' | 'COMPLETE';
export type LocationType = 'PLACE' | 'STATION' | 'CUSTOM';

/** `Omit` that keeps the named fields of a record with an index signature (plain `Omit` drops them). */
export type OmitKnown<T, K extends PropertyKey> = { [P in keyof T as P extends K ? never : P]: T[P] };

export interface Itinerary {
  id: string;
  name?: string;
  /** Station ids in the order they are served. */
  stations?: string[];
  /** Place ids that belong to the itinerary. */
  places?: string[];
  /** Route id. */
  route?: string;
}

export interface Station {
  id: string;
  name?: string;
  geo?: GeoPair;
}

export interface Place {
  id?: string;
  name?: string;
  geo?: GeoPair;
}

export interface Route {
  id?: string;
  geo?: GeoPair[];
}

/** An itinerary with some of its id lists replaced by the records they name. */
export interface DetailedItinerary extends OmitKnown<Itinerary, 'stations' | 'places' | 'route'> {
  stations?: (Station | undefined)[] | string[];
  places?: (Place | undefined)[] | string[];
  route?: Route | string;
}

/** An itinerary with its stations resolved: the form in which screens hand an itinerary on. */
export interface ItineraryWithStations extends OmitKnown<Itinerary, 'stations'> {
  stations?: (Station | undefined)[];
}

export interface JourneyStation {
  /** Id of the station to reach next; absent once the last one is completed. */
  next?: string;
  /** Station id to completion time in ms. */
  completed?: Record<string, number>;
}

export interface Seats {
  free?: number;
  standing?: boolean;
}

export interface BookingPickup {
  type?: LocationType | string;
  id?: string;
  /** The passenger's own point, for a "CUSTOM" pick-up. */
  geo?: GeoPair;
}

export interface Booking {
  id: string;
  passenger?: string;
  seats?: number;
  _createdAt?: number;
  pickup?: BookingPickup;
  status?: BookingStatus | string;
  /** As the passengers' app wrote it, unchecked: any value set counts, whatever its type. */
  status_user?: BookingStatusUser | string | number | boolean | object;
}

export interface Journey {
  id?: string;
  departure?: number;
  name?: string;
  itinerary?: string;
  status?: JourneyStatus | string;
  driver?: string;
  station?: JourneyStation;
  _createdAt?: number;
  seats?: Seats;
  /** The trail, push key to point: written by the app, never read back (so not checked point by point). */
  geo?: Record<string, unknown>;
  bookings?: Record<string, Booking>;
}

/** A journey whose `itinerary` id has been replaced by the itinerary record. */
export interface DetailedJourney extends OmitKnown<Journey, 'itinerary'> {
  itinerary?: Itinerary;
}

export interface Profile {
  name?: string;
  email?: string;
  phone?: string;
}

/** `users/<uid>/journeys`: journey id to "ACTIVE" or "PLANNED". */
export type JourneyRegistry = Record<string, JourneyStatus | string>;

/** `users/<uid>/journey_history`: journey id to true. */
export type UserJourneyHistory = Record<string, true>;

/** The whole reference-data node `common/static/v0/md`; null for an entry that is not a record. */
export interface ReferenceData {
  itineraries?: Record<string, Itinerary | null>;
  stations?: Record<string, Station | null>;
  places?: Record<string, Place | null>;
  routes?: Record<string, Route | null>;
}

export interface ErrorRecord {
  userId?: string | null;
  extraMsg: string;
  error: Record<string, unknown>;
}

export type EventRecord = { userId?: string | null } & Record<string, unknown>;

/** The authentication service's user as a plain record; only these fields are read. */
export interface AuthUserRecord {
  uid: string;
  email?: string | null;
  displayName?: string | null;
}

/** What a failing operation reports: a short text or a failure object with a message. */
export type Failure = string | { message: string; code?: string };
