// What a journey form takes: seats a minibus can offer, and a departure the driver can plan for.
// The form refuses anything else before it is written, so a mistyped number never reaches the
// passengers' lists.
import { defineMessage, type MessageDescriptor } from 'react-intl';

/** The free seats a driver may type: a minibus offers no more. 0 stays reachable with minus. */
export const FORM_SEATS_MIN = 1;
export const FORM_SEATS_MAX = 50;

/** How far ahead a departure may be planned. */
export const DEPARTURE_WINDOW_DAYS = 30;
export const DEPARTURE_WINDOW_MS = DEPARTURE_WINDOW_DAYS * 24 * 60 * 60 * 1000;

/** The latest departure that can be planned at `now`. */
/** `now` on the database's clock: this module stays free of the database client (the reducers load it at start). */
export function latestDeparture(now: number): number {
  return now + DEPARTURE_WINDOW_MS;
}

/** Whether a typed number of free seats is one the form takes. */
export function typedSeatsAccepted(n: number): boolean {
  return Number.isInteger(n) && n >= FORM_SEATS_MIN && n <= FORM_SEATS_MAX;
}

/** Free seats as the form holds them: between 0 (the minus button) and the most a minibus offers. */
export function boundFormSeats(n: number): number {
  return Math.min(Math.max(n, 0), FORM_SEATS_MAX);
}

export const limitMessages = {
  seatsRange: defineMessage({ id: 'app.JourneyForm.seatsRange', defaultMessage: 'Type a number of free seats from {min} to {max}.' }),
  departureTooFar: defineMessage({
    id: 'app.NewJourney.departureTooFar',
    defaultMessage: 'The departure must lie within the next {days} days.',
  }),
  seatsTooMany: defineMessage({ id: 'app.NewJourney.seatsTooMany', defaultMessage: 'A minibus offers at most {max} free seats.' }),
};

export const limitValues = { min: FORM_SEATS_MIN, max: FORM_SEATS_MAX, days: DEPARTURE_WINDOW_DAYS };

/** Why a journey's form values cannot be saved at `now`, or null when they can. */
export function journeyFormRefusal(
  form: { departure: number | null | undefined; seats: number },
  now: number,
): MessageDescriptor | null {
  if (typeof form.departure === 'number' && form.departure > latestDeparture(now)) return limitMessages.departureTooFar;
  if (form.seats > FORM_SEATS_MAX) return limitMessages.seatsTooMany;
  return null;
}
