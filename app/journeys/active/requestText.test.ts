/*
 * Checks the wording a driver gets about a booking, going through the same functions that build
 * it. Pick-ups run through describePickup and then pickupText, so the lookup and the sentence are
 * tested as one result. Seat texts are compared per language because the plural forms differ, and
 * expiry texts are compared at fixed ages of a request. The Romanian and Russian cases need their
 * catalogues loaded first, which the beforeAll step waits for.
 */
import { loadCatalogue } from '../../i18n/catalogues';
import { intlFor } from '../../i18n/format';
import { BOOKING_TIMEOUT } from '../../services/svcConsts';
import type { GeoPair } from '../../services/types';
import { describePickup, expiryText, pickupQuestion, pickupText, requestMessage, seatsText } from './requestText';

// The app loads a language's catalogue when it is chosen; these texts are read in all three.
beforeAll(() => Promise.all([loadCatalogue('ro'), loadCatalogue('ru')]));

/**
 * Two entries exist but have no usable name: st-x holds a blank and pl-2 has no name field. They
 * must end in the same text as an id that is absent, such as st-zz.
 */
const DATA = {
  stations: { 'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] as GeoPair }, 'st-x': { id: 'st-x', name: ' ' } },
  places: { 'pl-1': { id: 'pl-1', name: 'Piața Centrală' }, 'pl-2': { id: 'pl-2' } },
};

describe('the pick-up as the driver reads it', () => {
  // The rows pair each kind of pick-up with its full text. The station id under type PLACE shows
  // that only the list matching the type is searched. Coordinates are rounded and padded to four
  // decimals, so 47.0105123 becomes 47.0105 and 28.86 becomes 28.8600.
  it.each([
    ['a station', { type: 'STATION', id: 'st-b' }, 'Pick-up: Bravo'],
    ['a place', { type: 'PLACE', id: 'pl-1' }, 'Pick-up: Piața Centrală'],
    ['a place without a name', { type: 'PLACE', id: 'pl-2' }, 'Pick-up: not given'],
    ['a station with a blank name', { type: 'STATION', id: 'st-x' }, 'Pick-up: not given'],
    ['a station id used as a place', { type: 'PLACE', id: 'st-b' }, 'Pick-up: not given'],
    ['an unknown station', { type: 'STATION', id: 'st-zz' }, 'Pick-up: not given'],
    ['a custom point with coordinates', { type: 'CUSTOM', geo: [47.0105123, 28.86] }, 'Pick-up: custom point (47.0105, 28.8600)'],
    ['a custom point without usable coordinates', { type: 'CUSTOM', geo: ['x', 1] }, 'Pick-up: custom point'],
    ['an odd type', { type: 'AIRPORT', id: 'st-b' }, 'Pick-up: not given'],
    ['no pick-up', undefined, 'Pick-up: not given'],
    ['a text', 'here', 'Pick-up: not given'],
  ])('%s', (_what, pickup, text) => {
    expect(pickupText(intlFor('en'), describePickup(pickup, DATA))).toBe(text);
  });

  it('is not given before the reference data is there', () => {
    expect(describePickup({ type: 'STATION', id: 'st-b' }, undefined)).toEqual({ kind: 'unknown' });
  });
});

describe('seats, with the plural of each language', () => {
  // The counts hit the plural forms of each language: Romanian changes at 1, 3 and 20 (which adds
  // "de"), Russian at 1, 3 and 5, and 21 returns to the form of 1. English 0 takes the plural.
  it.each([
    ['en', 1, '1 seat', 'Ana would like to book 1 seat', 'Did you pick up Ana?  (1 seat)'],
    ['en', 2, '2 seats', 'Ana would like to book 2 seats', 'Did you pick up Ana?  (2 seats)'],
    ['en', 0, '0 seats', 'Ana would like to book 0 seats', 'Did you pick up Ana?  (0 seats)'],
    ['ro', 1, '1 loc', 'Ana dorește să rezerve 1 loc', 'L-ați preluat pe Ana?  (1 loc)'],
    ['ro', 3, '3 locuri', 'Ana dorește să rezerve 3 locuri', 'L-ați preluat pe Ana?  (3 locuri)'],
    ['ro', 20, '20 de locuri', 'Ana dorește să rezerve 20 de locuri', 'L-ați preluat pe Ana?  (20 de locuri)'],
    ['ru', 1, '1 место', 'Ana хочет забронировать 1 место', 'Вы забрали пассажира Ana?  (1 место)'],
    ['ru', 3, '3 места', 'Ana хочет забронировать 3 места', 'Вы забрали пассажира Ana?  (3 места)'],
    ['ru', 5, '5 мест', 'Ana хочет забронировать 5 мест', 'Вы забрали пассажира Ana?  (5 мест)'],
    ['ru', 21, '21 место', 'Ana хочет забронировать 21 место', 'Вы забрали пассажира Ana?  (21 место)'],
  ])('%s, %i', (locale, count, seats, request, question) => {
    const intl = intlFor(locale);
    expect(seatsText(intl, count)).toBe(seats);
    // Only the first line is compared, since the pick-up follows it on a line of its own.
    expect(requestMessage(intl, { name: 'Ana', seats: count, pickup: { kind: 'unknown' }, createdAt: undefined }, 0).split('\n')[0]).toBe(request);
    expect(pickupQuestion(intl, 'Ana', count)).toBe(question);
  });

  // The bare seats text has no wording for an unusable count and gives undefined, while the
  // question must still be asked and so shows a question mark.
  it.each([['two'], [1.5], [-1], [undefined]])('an odd count %p reads "?"', (seats) => {
    expect(seatsText(intlFor('en'), seats)).toBeUndefined();
    expect(pickupQuestion(intlFor('en'), 'Ana', seats)).toBe('Did you pick up Ana?  (? seats)');
  });
});

describe('the time left to answer', () => {
  const CREATED = 1_700_000_000_000;
  // The ages sit around the rounding: 28000 ms leaves 272000 ms, and 28001 leaves 271999, which
  // rounds up to the same 272 seconds, or 4:32. One millisecond before the limit still shows 0:01;
  // at the limit itself the text switches.
  it.each([
    ['en', 0, 'Expires in 5:00'],
    ['en', 28000, 'Expires in 4:32'],
    ['en', 28001, 'Expires in 4:32'],
    ['en', BOOKING_TIMEOUT - 1, 'Expires in 0:01'],
    ['en', BOOKING_TIMEOUT, 'Expired'],
    ['ro', 60000, 'Expiră în 4:00'],
    ['ru', 299000, 'Истекает через 0:01'],
  ])('%s, %i ms after the request', (locale, age, text) => {
    expect(expiryText(intlFor(locale), CREATED, CREATED + age)).toBe(text);
  });

  it('is left out for a request without a creation time', () => {
    expect(expiryText(intlFor('en'), 'yesterday', CREATED)).toBeUndefined();
  });
});
