// Records of the shared tree and of the device's store, checked once where they arrive. Other
// parties (the passengers' app, the back office, an older version of this app) write them, so a
// known field of the wrong type is left out here and the rest of the app reads typed records. Fields
// the app does not know travel on as they came: records are handed on whole (into the archive, say).
// A record with nothing wrong is returned as it is, so a value that did not change stays the same
// object for the selectors.
import { isRecord } from '../lib/isRecord';
import type { Booking, BookingPickup, GeoPair, Itinerary, Journey, JourneyRegistry, Place, ReferenceData, Route, Station } from './types';

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isFlag: Check = (value) => typeof value === 'boolean';
export const isGeoPair = (value: unknown): value is GeoPair =>
  Array.isArray(value) && value.length >= 2 && isNumber(value[0]) && isNumber(value[1]);
const isTextList: Check = (value) => Array.isArray(value) && value.every(isText);
const isGeoPairList: Check = (value) => Array.isArray(value) && value.every(isGeoPair);

/**
 * The record with each field that fails its check (or its decoder, which may also rewrite it) left
 * out; undefined when the value is not a record at all.
 */
function decodeFields<T>(value: unknown, fields: Readonly<Record<string, Check>>, nested: Readonly<Record<string, (v: unknown) => unknown>> = {}): T | undefined {
  if (!isRecord(value)) return undefined;
  let out: Record<string, unknown> | undefined;
  const change = (key: string, next: unknown) => {
    out ??= { ...value };
    if (next === undefined) delete out[key];
    else out[key] = next;
  };
  for (const key of Object.keys(fields)) {
    const field = value[key];
    if (field !== undefined && field !== null && !fields[key](field)) change(key, undefined);
  }
  for (const key of Object.keys(nested)) {
    const field = value[key];
    if (field === undefined || field === null) continue;
    const decoded = nested[key](field);
    if (decoded !== field) change(key, decoded);
  }
  return (out ?? value) as T;
}

/**
 * A record of records, each decoded. An entry that is not one is left out, or with `holes` kept as
 * null: a reference-data collection shows such an entry as an invalid row.
 */
function decodeCollection<T>(value: unknown, decode: (entry: unknown) => T | undefined, holes = false): Record<string, T> | undefined {
  if (!isRecord(value)) return undefined;
  let out: Record<string, T | null> | undefined;
  for (const [key, entry] of Object.entries(value)) {
    const decoded = decode(entry);
    if (decoded === entry) continue;
    out ??= { ...(value as Record<string, T>) };
    if (decoded !== undefined) out[key] = decoded;
    else if (holes) out[key] = null;
    else delete out[key];
  }
  return (out ?? value) as Record<string, T>;
}

export const decodeStation = (value: unknown): Station | undefined => decodeFields<Station>(value, { id: isText, name: isText, geo: isGeoPair });
export const decodePlace = (value: unknown): Place | undefined => decodeFields<Place>(value, { id: isText, name: isText, geo: isGeoPair });
export const decodeRoute = (value: unknown): Route | undefined => decodeFields<Route>(value, { id: isText, geo: isGeoPairList });
export const decodeItinerary = (value: unknown): Itinerary | undefined =>
  decodeFields<Itinerary>(value, { id: isText, name: isText, stations: isTextList, places: isTextList, route: isText });

/** A collection of the reference data: id to record, null for an entry that is not one. */
type Collection<T> = Record<string, T | null>;

export const decodeItineraries = (value: unknown): Collection<Itinerary> | undefined => decodeCollection(value, decodeItinerary, true);

/** The reference-data node (`common/static/v0/md`), or the `data` slice restored from the device. */
export function decodeReferenceData(value: unknown): ReferenceData | undefined {
  return decodeFields<ReferenceData>(value, {}, {
    itineraries: decodeItineraries,
    stations: (v) => decodeCollection(v, decodeStation, true),
    places: (v) => decodeCollection(v, decodePlace, true),
    routes: (v) => decodeCollection(v, decodeRoute, true),
  });
}

const decodePickup = (value: unknown): BookingPickup | undefined =>
  decodeFields<BookingPickup>(value, { type: isText, id: isText, geo: isGeoPair });

export const decodeBooking = (value: unknown): Booking | undefined =>
  decodeFields<Booking>(
    value,
    // `status_user` stays as the passenger's app wrote it: any value set counts (a confirmed booking
    // with one fails), and an answer is written only while the database still holds that value.
    { id: isText, passenger: isText, seats: isNumber, _createdAt: isNumber, status: isText },
    { pickup: decodePickup },
  );

/**
 * A journey record. Its trail (`geo`) is only checked to be a record: the app writes it and never
 * reads it back, and a long run holds thousands of points.
 */
export const decodeJourney = (value: unknown): Journey | undefined =>
  decodeFields<Journey>(
    value,
    { id: isText, departure: isNumber, name: isText, itinerary: isText, status: isText, driver: isText, _createdAt: isNumber, geo: isRecord },
    {
      station: (v) => decodeFields(v, { next: isText }, { completed: (c) => decodeCollection(c, (t) => (isNumber(t) ? t : undefined)) }),
      seats: (v) => decodeFields(v, { free: isNumber, standing: isFlag }),
      bookings: (v) => decodeCollection(v, decodeBooking),
    },
  );

/** `users/<uid>/journeys`: entries whose status is not a text are left out. */
export function decodeRegistry(value: unknown): JourneyRegistry | undefined {
  return decodeCollection<string>(value, (entry) => (typeof entry === 'string' ? entry : undefined));
}
