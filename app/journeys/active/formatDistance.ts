// Texts for distances and travel times on the active journey's cards.
import dayjs from 'dayjs';

/** Shown for a passenger whose profile has no name ("Passenger" in English). */
export const PASSENGER_FALLBACK_NAME = { id: 'app.Booking.passenger' } as const;

/** Shown where a distance or time cannot be measured. */
export const NO_VALUE = '—';

/** Metres as "999 m" below a kilometre, else kilometres to one decimal, rounded half up: "1 km", "1.1 km". */
export function formatDistance(metres: number | null | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return NO_VALUE;
  if (metres < 1000) return `${metres} m`;
  return `${Math.round(metres / 100) / 10} km`;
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
