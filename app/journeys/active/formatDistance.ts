// Texts for distances and travel times on the active journey's cards.
import dayjs from 'dayjs';
import type { IntlShape } from 'react-intl';

/** Shown for a passenger whose profile has no name ("Passenger" in English). */
export const PASSENGER_FALLBACK_NAME = { id: 'app.Booking.passenger' } as const;

/** Shown where a distance or time cannot be measured. */
export const NO_VALUE = '—';

/** What formats a distance in the driver's language: react-intl's own. */
type DistanceIntl = Pick<IntlShape, 'formatMessage' | 'formatNumber'>;

/**
 * Metres as "999 m" below a kilometre, else kilometres to one decimal, rounded half up: "1 km",
 * "1.1 km"; the unit and the decimal mark are the language's ("1,1 км").
 */
export function formatDistance(metres: number | null | undefined, intl: DistanceIntl): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return NO_VALUE;
  if (metres < 1000) return intl.formatMessage({ id: 'app.Units.metres' }, { value: intl.formatNumber(metres, { useGrouping: false }) });
  const km = Math.round(metres / 100) / 10;
  return intl.formatMessage({ id: 'app.Units.kilometres' }, { value: intl.formatNumber(km, { useGrouping: false, maximumFractionDigits: 1 }) });
}

/**
 * A travel time in ms as clock texts: hours and minutes "HH:mm", seconds "ss". A day or more shows
 * only what is left below 24 hours.
 */
export function formatEstimate(time: number | null | undefined): { hoursMinutes: string; seconds: string } {
  if (typeof time !== 'number' || !Number.isFinite(time)) return { hoursMinutes: '--:--', seconds: '--' };
  const at = dayjs(new Date(1900, 0, 1, 0, 0, 0, 0)).add(time, 'millisecond');
  return { hoursMinutes: at.format('HH:mm'), seconds: at.format('ss') };
}
