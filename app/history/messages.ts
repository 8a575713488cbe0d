/*
 * Holds the history's wording as react-intl descriptors, each pairing a translation id with an
 * English default. Fixed texts sit in one map, while texts that take values stand apart with the
 * type of those values beside them. Nothing is formatted here: the screen and the format helpers
 * pass a descriptor to `intl.formatMessage`, which picks the translation for the id and falls back
 * on the default. An id is therefore the link to the translations, and changing one cuts its text
 * off from them.
 */
import { defineMessage, defineMessages } from 'react-intl';

type Count = { count: number };

/**
 * Journey and booking cancellations have separate ids despite the same English word, so a
 * translation may word them differently. The `passenger` id belongs to the app.Booking group, not
 * to app.History.
 */
export const historyMessages = defineMessages({
  title: { id: 'app.History.title', defaultMessage: 'History' },
  today: { id: 'app.History.today', defaultMessage: 'Today' },
  distance: { id: 'app.History.distance', defaultMessage: 'Distance' },
  time: { id: 'app.History.time', defaultMessage: 'Time' },
  empty: { id: 'app.History.empty', defaultMessage: 'No journeys in your history yet.' },
  more: { id: 'app.History.more', defaultMessage: 'Show more' },
  damaged: { id: 'app.History.damaged', defaultMessage: 'Damaged record' },
  notArchived: { id: 'app.History.notArchived', defaultMessage: 'Not in the archive yet' },
  departure: { id: 'app.History.departure', defaultMessage: 'Departure' },
  ended: { id: 'app.History.ended', defaultMessage: 'End' },
  stations: { id: 'app.History.stations', defaultMessage: 'Stations' },
  bookings: { id: 'app.History.bookings', defaultMessage: 'Bookings' },
  noBookings: { id: 'app.History.noBookings', defaultMessage: 'No bookings' },
  notReached: { id: 'app.History.notReached', defaultMessage: 'not reached' },
  noTrail: { id: 'app.History.noTrail', defaultMessage: 'No trail recorded' },
  journeyCompleted: { id: 'app.History.journeyCompleted', defaultMessage: 'Completed' },
  journeyCanceled: { id: 'app.History.journeyCanceled', defaultMessage: 'Cancelled' },
  bookingComplete: { id: 'app.History.bookingComplete', defaultMessage: 'Picked up' },
  bookingFailed: { id: 'app.History.bookingFailed', defaultMessage: 'Not shown' },
  bookingDeclined: { id: 'app.History.bookingDeclined', defaultMessage: 'Declined' },
  bookingCanceled: { id: 'app.History.bookingCanceled', defaultMessage: 'Cancelled' },
  bookingTimeout: { id: 'app.History.bookingTimeout', defaultMessage: 'Timed out' },
  bookingOpen: { id: 'app.History.bookingOpen', defaultMessage: 'Not settled' },
  unnamedJourney: { id: 'app.History.unnamedJourney', defaultMessage: 'Journey' },
  passenger: { id: 'app.Booking.passenger', defaultMessage: 'Passenger' },
});

/**
 * `#` prints the count, and the plural rules of the language choose the branch: in English 1 gives
 * "1 journey", while 0 and 12 give "0 journeys" and "12 journeys".
 */
export const journeysMessage = defineMessage<Count>({ id: 'app.History.journeys', defaultMessage: '{count, plural, one {# journey} other {# journeys}}' });

export const passengersMessage = defineMessage<Count>({ id: 'app.History.passengers', defaultMessage: '{count, plural, one {# passenger} other {# passengers}}' });

export const seatsMessage = defineMessage<Count>({ id: 'app.Booking.seats', defaultMessage: '{count, plural, one {# seat} other {# seats}}' });

export const countMessages = { journeys: journeysMessage, passengers: passengersMessage, seats: seatsMessage };
/**
 * `minutes` is a string so that its leading zero survives: "05" prints as "05", where the number 5
 * would print as "5".
 */
export const durationMessage = defineMessage<{ hours: number; minutes: string }>({ id: 'app.History.duration', defaultMessage: '{hours} h {minutes} min' });
/**
 * The error text is inserted as it stands and is not translated.
 */
export const loadErrorMessage = defineMessage<{ error: string }>({ id: 'app.History.loadError', defaultMessage: 'History could not be loaded: {error}' });
