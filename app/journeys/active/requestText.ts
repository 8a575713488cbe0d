// What the driver is told about a booking: where the passenger waits, how many seats, and how long
// the request still waits for an answer.
import { defineMessage, type IntlShape } from 'react-intl';

import { BOOKING_TIMEOUT, LOCATION_TYPE } from '../../services/svcConsts';
import type { BookingPickup, ReferenceData } from '../../services/types';
import { isRecord } from '../../lib/isRecord';
import type { BookingRequest, PickupPlace } from './types';

type Name = { name: string };
type Count = { count: number };

/**
 * The plural messages need a real number for count, so an unknown seat count has separate messages
 * with a literal question mark instead of a special value. The ids are the keys a language's
 * catalogue is looked up by; placeholders such as {name} must keep the same names in every
 * translation.
 */
export const requestMessages = {
  request: defineMessage<Name & Count>({
    id: 'app.Booking.request',
    defaultMessage: '{name} would like to book {count, plural, one {# seat} other {# seats}}',
  }),
  requestSeatsUnknown: defineMessage<Name>({ id: 'app.Booking.requestSeatsUnknown', defaultMessage: '{name} would like to book ? seats' }),
  pickupQuestion: defineMessage<Name & Count>({
    id: 'app.Booking.pickupQuestion',
    defaultMessage: 'Did you pick up {name}?  ({count, plural, one {# seat} other {# seats}})',
  }),
  pickupQuestionSeatsUnknown: defineMessage<Name>({
    id: 'app.Booking.pickupQuestionSeatsUnknown',
    defaultMessage: 'Did you pick up {name}?  (? seats)',
  }),
  seats: defineMessage<Count>({ id: 'app.Booking.seats', defaultMessage: '{count, plural, one {# seat} other {# seats}}' }),
  pickupNamed: defineMessage<Name>({ id: 'app.Booking.pickupNamed', defaultMessage: 'Pick-up: {name}' }),
  pickupCustom: defineMessage({ id: 'app.Booking.pickupCustom', defaultMessage: 'Pick-up: custom point' }),
  pickupCustomAt: defineMessage<{ coords: string }>({ id: 'app.Booking.pickupCustomAt', defaultMessage: 'Pick-up: custom point ({coords})' }),
  pickupUnknown: defineMessage({ id: 'app.Booking.pickupUnknown', defaultMessage: 'Pick-up: not given' }),
  expiresIn: defineMessage<{ time: string }>({ id: 'app.Booking.expiresIn', defaultMessage: 'Expires in {time}' }),
  expired: defineMessage({ id: 'app.Booking.expired', defaultMessage: 'Expired' }),
};

export type { PickupPlace };

type Names = Pick<ReferenceData, 'stations' | 'places'>;

/**
 * Both arguments are unknown because neither the booking's id nor the reference data is taken on
 * trust; a wrong type at any step gives undefined instead of throwing.
 */
function nameIn(records: unknown, id: unknown): string | undefined {
  if (typeof id !== 'string' || !isRecord(records)) return undefined;
  const record = records[id];
  const name = isRecord(record) ? record.name : undefined;
  // Trimming only decides whether the name is blank; the name itself is returned as stored.
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

/** "47.0105, 28.8638": four decimals place a point within about ten metres. */
export function shortCoords(geo: unknown): string | undefined {
  if (!Array.isArray(geo) || geo.length < 2) return undefined;
  const [lat, lng] = geo;
  // NaN and Infinity are numbers by type, so they need the finite check or they would be printed
  // as coordinates.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

/** The pick-up by the name the reference data gives it; a point the passenger chose by its coordinates. */
export function describePickup(pickup: BookingPickup | unknown, data: Names | null | undefined): PickupPlace {
  if (!isRecord(pickup)) return { kind: 'unknown' };
  if (pickup.type === LOCATION_TYPE.CUSTOM) return { kind: 'custom', coords: shortCoords(pickup.geo) };
  // The type decides which list is searched, with no fallback to the other one. An unrecognised
  // type, or reference data not loaded yet, leaves records undefined, which nameIn turns into no
  // name.
  const records = pickup.type === LOCATION_TYPE.STATION ? data?.stations : pickup.type === LOCATION_TYPE.PLACE ? data?.places : undefined;
  const name = nameIn(records, pickup.id);
  return name ? { kind: 'named', name } : { kind: 'unknown' };
}

export function pickupText(intl: IntlShape, place: PickupPlace): string {
  if (place.kind === 'named') return intl.formatMessage(requestMessages.pickupNamed, { name: place.name });
  if (place.kind === 'custom') {
    // Without usable coordinates the driver is still told it is a custom point, just without the
    // brackets.
    return place.coords
      ? intl.formatMessage(requestMessages.pickupCustomAt, { coords: place.coords })
      : intl.formatMessage(requestMessages.pickupCustom);
  }
  return intl.formatMessage(requestMessages.pickupUnknown);
}

/**
 * Accepts whole numbers from 0 up; 1.5, -1 and the text "2" all give undefined. Zero is a valid
 * count, so callers must compare with undefined rather than test for truthiness.
 */
export function seatCount(seats: unknown): number | undefined {
  return typeof seats === 'number' && Number.isInteger(seats) && seats >= 0 ? seats : undefined;
}

export function seatsText(intl: IntlShape, seats: unknown): string | undefined {
  const count = seatCount(seats);
  return count === undefined ? undefined : intl.formatMessage(requestMessages.seats, { count });
}

/** The ms a request still waits at server time `now`; null for one without a creation time. */
export function timeLeft(createdAt: unknown, now: number): number | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  // Clamped at 0, so a request long past its limit reads the same as one that has just reached it.
  // Null stays separate from 0: the first means the time is unknown, the second that it has run
  // out.
  return Math.max(0, createdAt + BOOKING_TIMEOUT - now);
}

/** "4:32": minutes and seconds, the seconds rounded up so "0:00" only shows once the time is up. */
export function clockText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  // Seconds are padded to two digits: 65000 ms gives 65 seconds and reads "1:05".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A request's countdown on the panel: "Expires in m:ss", "0:00" once its time is up. */
export function countdownText(intl: IntlShape, createdAt: number, now: number): string {
  return intl.formatMessage(requestMessages.expiresIn, { time: clockText(timeLeft(createdAt, now) ?? 0) });
}

/**
 * Three outcomes: undefined when there is no usable creation time, so the caller can leave the
 * line out; the countdown while any time is left; the expired text at exactly 0.
 */
export function expiryText(intl: IntlShape, createdAt: unknown, now: number): string | undefined {
  const left = timeLeft(createdAt, now);
  if (left === null) return undefined;
  return left > 0 ? intl.formatMessage(requestMessages.expiresIn, { time: clockText(left) }) : intl.formatMessage(requestMessages.expired);
}

/**
 * Seats and createdAt are kept unchecked here, and seatCount and timeLeft judge them when the
 * message is built. The pick-up must already have been resolved by describePickup.
 */
export interface RequestFacts {
  name: string;
  seats: unknown;
  pickup: PickupPlace;
  createdAt: unknown;
}

/** The request dialog's message: who and how many seats, where, and the time left at `now`. */
export function requestMessage(intl: IntlShape, facts: RequestFacts, now: number): string {
  const count = seatCount(facts.seats);
  const who =
    count === undefined
      ? intl.formatMessage(requestMessages.requestSeatsUnknown, { name: facts.name })
      : intl.formatMessage(requestMessages.request, { name: facts.name, count });
  const expiry = expiryText(intl, facts.createdAt, now);
  // The expiry is spread in only when there is one, so a request without a creation time gives two
  // lines and no empty third.
  return [who, pickupText(intl, facts.pickup), ...(expiry ? [expiry] : [])].join('\n');
}

/** The message of a request on the panel at server time `now`. */
export function requestText(intl: IntlShape, request: BookingRequest, now: number): string {
  const name = request.name || intl.formatMessage({ id: 'app.Booking.passenger' });
  return requestMessage(intl, { name, seats: request.seats, pickup: request.pickup, createdAt: request.createdAt }, now);
}

/**
 * Takes the raw seats value and checks it through seatCount, as requestMessage does, so an
 * unusable count changes the wording but never stops the question.
 */
export function pickupQuestion(intl: IntlShape, name: string, seats: unknown): string {
  const count = seatCount(seats);
  return count === undefined
    ? intl.formatMessage(requestMessages.pickupQuestionSeatsUnknown, { name })
    : intl.formatMessage(requestMessages.pickupQuestion, { name, count });
}
