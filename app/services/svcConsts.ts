import type { Coords } from './types';

export const STATIC_DATA_VERSION = 0;
/** What a row of the journey lists shows and opens with: never the trail nor the bookings. */
export const JOURNEY_ROW_FIELDS: readonly string[] = Object.freeze(['id', 'itinerary', 'departure', 'status', 'seats', 'station']);
export const ACTIVE_JOURNEY_TIME_DELTA = 900000;
export const ACTIVE_JOURNEY_TICK = 5000;
export const AVG_SPEED_ESTIMATE = 1 / 60;
/** A station is reached when the driver is closer than this (metres). */
export const STATION_REACHED_DISTANCE = 75;
export const DEFAULT_COUNTRY_CODE = 'md';
export const DEFAULT_POSITION: Readonly<Coords> = Object.freeze({ latitude: 47.149544, longitude: 28.616 });

export const JOURNEY_STATUS = Object.freeze({
  PLANNED: 'PLANNED',
  ACTIVE: 'ACTIVE',
  COMPLETED: 'COMPLETED',
  CANCELED: 'CANCELED',
} as const);

/**
 * Typed as plain strings so that includes accepts a record's status, which may be any text.
 */
export const JOURNEY_STATUS_DONE: readonly string[] = Object.freeze([
  JOURNEY_STATUS.COMPLETED,
  JOURNEY_STATUS.CANCELED,
]);

export const LOCATION_TYPE = Object.freeze({
  PLACE: 'PLACE',
  STATION: 'STATION',
  CUSTOM: 'CUSTOM',
} as const);

export const BOOKING_TIMEOUT = 300000;

export const BOOKING_STATUS = Object.freeze({
  PENDING: 'PENDING',
  TIMEOUT: 'TIMEOUT',
  CONFIRMED: 'CONFIRMED',
  DECLINED: 'DECLINED',
  COMPLETE: 'COMPLETE',
  CANCELED: 'CANCELED',
  FAILED: 'FAILED',
} as const);

export const BOOKING_STATUS_USER = Object.freeze({
  TIMEOUT: 'TIMEOUT',
  USER_LATE: 'USER_LATE',
  DRIVER_NO_SHOW: 'DRIVER_NO_SHOW',
  CANCELED: 'CANCELED',
  COMPLETE: 'COMPLETE',
} as const);

/**
 * The booking's field that keeps the time the driver waited at the pick-up (whole ms) beside the
 * status "FAILED" of a no-show. Only the journey's driver may write it (database.rules.json).
 */
export const WAITED_FIELD = 'waited';

export const svcConsts = Object.freeze({
  STATIC_DATA_VERSION,
  ACTIVE_JOURNEY_TIME_DELTA,
  ACTIVE_JOURNEY_TICK,
  AVG_SPEED_ESTIMATE,
  DEFAULT_COUNTRY_CODE,
  DEFAULT_POSITION,
  JOURNEY_STATUS,
  JOURNEY_STATUS_DONE,
  LOCATION_TYPE,
  BOOKING_TIMEOUT,
  BOOKING_STATUS,
  BOOKING_STATUS_USER,
});
