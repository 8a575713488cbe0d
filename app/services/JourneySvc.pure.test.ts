/*
 * Checks the JourneySvc functions whose answers follow from their arguments and the current time,
 * with no backend set up. The clock is frozen before each test and released afterwards, so limits
 * can be tested to the millisecond. Most cases are table rows that pair an input with its expected
 * result. They cover the status derived from a departure, the building and checking of records,
 * and the texts shown for a journey. One test also calls updateJourney, to show that it refuses a
 * malformed record.
 */
import dayjs from 'dayjs';
import { JourneySvc } from './JourneySvc';
import type { Journey } from './types';

/**
 * The text has no zone, so it is read as local time. Departures are built as offsets from this
 * moment in milliseconds.
 */
const NOW = dayjs('2024-03-05T12:00:00').valueOf();
const MIN = 60000;

beforeEach(() => {
  // The service takes the current time from Date.now, so the status limits and _createdAt can be
  // compared exactly. With a running clock, the rows one millisecond from a limit would fail at
  // random.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

describe('getJourneyStatusByDeparture', () => {
  // A departure is ACTIVE when it lies less than 15 minutes from now, on either side: 899999 ms
  // ahead is ACTIVE, 900000 ms is PLANNED. The past behaves the same way, so 20 minutes ago is
  // PLANNED too. Anything but a whole number is INVALID, even a text holding a usable time.
  test.each([
    [NOW + 10 * MIN, 'ACTIVE'],
    [NOW - 10 * MIN, 'ACTIVE'],
    [NOW + 15 * MIN - 1, 'ACTIVE'],
    [NOW + 15 * MIN, 'PLANNED'],
    [NOW - 15 * MIN, 'PLANNED'],
    [NOW + 20 * MIN, 'PLANNED'],
    [NOW - 20 * MIN, 'PLANNED'],
    [NOW + 0.5, 'INVALID'],
    [undefined, 'INVALID'],
    [String(NOW), 'INVALID'],
  ])('%p -> %s', (departure, expected) => {
    expect(JourneySvc.getJourneyStatusByDeparture(departure)).toBe(expected);
  });
});

describe('generateNewJourney', () => {
  test('builds the record from the form, fields in order', () => {
    const journey = JourneySvc.generateNewJourney({
      itinerary: { id: 'it1', name: 'Centre', stations: [{ id: 's1' }, { id: 's2' }] },
      departure: NOW + 20 * MIN,
      capacity: 3,
    });
    // The first station becomes station.next, capacity becomes seats.free, and a departure 20
    // minutes ahead gives PLANNED.
    expect(journey).toEqual({
      departure: NOW + 20 * MIN,
      name: 'Centre',
      itinerary: 'it1',
      status: 'PLANNED',
      station: { next: 's1' },
      _createdAt: NOW,
      seats: { free: 3, standing: false },
    });
    // toEqual ignores both key order and fields holding undefined, so the two need checks of their
    // own.
    expect(Object.keys(journey)).toEqual(['departure', 'name', 'itinerary', 'status', 'station', '_createdAt', 'seats']);
    // Nobody signed in here: no driver field, and no field holds undefined (the database refuses it).
    expect(Object.values(journey)).not.toContain(undefined);
  });

  test('a form without departure or capacity leaves those fields absent', () => {
    const journey = JourneySvc.generateNewJourney({ itinerary: { id: 'it1', name: 'Centre', stations: [] } });
    expect(journey).not.toHaveProperty('departure');
    expect(journey.status).toBe('INVALID');
    expect(journey.seats).toEqual({ standing: false });
    // With no stations there is no first id, so next is left out instead of being set to
    // undefined.
    expect(journey.station).toEqual({});
  });
});

describe('isNewJourneyValid', () => {
  // Each row below spoils one field of this record, so a false result can only come from that
  // field.
  const valid: Journey = { itinerary: 'it1', departure: NOW + 20 * MIN, seats: { free: 2 }, status: 'PLANNED' };
  // A departure may lie a little in the past: 4 minutes ago passes, while exactly 5 minutes
  // (300000 ms) already fails. The number of free seats must be present and whole.
  test.each<[string, Journey | undefined, boolean]>([
    ['complete record', valid, true],
    ['departure 4 minutes ago', { ...valid, departure: NOW - 4 * MIN }, true],
    ['departure exactly 5 minutes ago', { ...valid, departure: NOW - 5 * MIN }, false],
    ['departure 20 minutes ago', { ...valid, departure: NOW - 20 * MIN }, false],
    ['free 2.5', { ...valid, seats: { free: 2.5 } }, false],
    ['free absent', { ...valid, seats: { standing: false } }, false],
    ['no itinerary', { ...valid, itinerary: undefined }, false],
    ['no status', { ...valid, status: undefined }, false],
    ['no seats', { ...valid, seats: undefined }, false],
    ['absent record', undefined, false],
  ])('%s -> %p', (_name, journey, expected) => {
    expect(JourneySvc.isNewJourneyValid(journey)).toBe(expected);
  });
});

describe('validateJourneyUpdate', () => {
  // Unlike a new journey, an update may leave fields out; only those present are checked. Seats
  // are judged as a unit, so a record of seats must bring its free count even when only standing
  // changes.
  test.each<[string, unknown, boolean]>([
    ['only id', { id: 'j1' }, true],
    ['station record', { id: 'j1', station: { next: 's2' } }, true],
    ['well-formed fields', { id: 'j1', itinerary: 'it1', departure: NOW, seats: { free: 1 }, status: 'ACTIVE' }, true],
    ['seats without free', { id: 'j1', seats: { standing: true } }, false],
    ['seats not a record', { id: 'j1', seats: 3 }, false],
    ['departure not an integer', { id: 'j1', departure: 1.5 }, false],
    ['itinerary not a text', { id: 'j1', itinerary: 7 }, false],
    ['status not a text', { id: 'j1', status: true }, false],
    ['absent record', undefined, false],
  ])('%s -> %p', (_name, journey, expected) => {
    // The cast lets malformed records past the type checker, so the runtime check is what gets
    // tested.
    expect(JourneySvc.validateJourneyUpdate(journey as Journey)).toBe(expected);
  });

  test('updateJourney refuses a record with seats but no free', async () => {
    // An update replaces a child record whole, so seats without free would wipe the stored count.
    await expect(JourneySvc.updateJourney({ id: 'j1', seats: { standing: true } })).rejects.toBe('Invalid journey');
  });
});

describe('getJourneyTitle', () => {
  const departure = dayjs('2024-03-05T09:30:00').valueOf();
  // Name and time are joined by two spaces, which remain when the name is missing. Departure 0
  // counts as no departure and leaves the name alone, without trailing spaces. Without an
  // itinerary the title is empty, even if a departure is known.
  test.each<[string, Journey | undefined, { name?: string } | undefined, string]>([
    ['name and departure', { departure }, { name: 'Centre' }, 'Centre  09:30'],
    ['itinerary absent', { departure }, undefined, ''],
    ['itinerary without name', { departure }, {}, '  09:30'],
    ['departure 0', { departure: 0 }, { name: 'Centre' }, 'Centre'],
    ['journey absent', undefined, { name: 'Centre' }, 'Centre'],
  ])('%s', (_name, journey, itinerary, expected) => {
    expect(JourneySvc.getJourneyTitle(journey, itinerary)).toBe(expected);
  });
});

describe('getJourneyStartDateTime', () => {
  const at = (text: string) => dayjs(text).valueOf();
  // Day and month are not padded and the hour runs on a 12-hour clock with no morning or afternoon
  // mark, so 14:07 on 5 March reads '5/3 02:07'. Among 14:30, 14:07 and 15:00 the smallest time
  // wins, whatever the key order. Values that are not numbers are skipped, and an empty text is
  // returned when none remain.
  test.each<[string, Journey | undefined, string]>([
    ['absent journey', undefined, ''],
    ['no completed', { station: { next: 's1' } }, ''],
    ['empty completed', { station: { completed: {} } }, ''],
    ['one station, afternoon on the 12-hour clock', { station: { completed: { s1: at('2024-03-05T14:07:00') } } }, '5/3 02:07'],
    [
      'several: the earliest completion is the start',
      { station: { completed: { s2: at('2024-03-05T14:30:00'), s1: at('2024-03-05T14:07:00'), s3: at('2024-03-05T15:00:00') } } },
      '5/3 02:07',
    ],
    ['odd values are ignored', { station: { completed: { s1: 'soon', s2: at('2024-11-25T08:05:00') } as never } }, '25/11 08:05'],
    ['completed not a record', { station: { completed: 5 as never } }, ''],
  ])('%s', (_name, journey, expected) => {
    expect(JourneySvc.getJourneyStartDateTime(journey)).toBe(expected);
  });
});
