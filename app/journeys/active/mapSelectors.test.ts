// What the active journey's map is given, from plain states.
import type { GeoPair, Journey } from '../../services/types';
import {
  FRAME_MIN_HALF_SPAN_M,
  selectMapFrame,
  selectMapPickups,
  selectMapRoute,
  selectMapStops,
  selectMapVehicle,
  selectNextBookingTarget,
  selectNextStationTarget,
} from './mapSelectors';
import { nextTrack } from './vehicleHeading';
import { initialState } from './reducer';
import type { ActiveItinerary, ActiveJourneyState } from './types';

/**
 * Small plain states go straight into the map selectors, without a store or a rendered map. They
 * share one set of reference data, one itinerary and a driver with a real fix halfway between the
 * first two stations; a test overrides only the part it is about. Several records hold no usable
 * point, and the expectations show them dropped. Two tests compare results by identity, which
 * holds the selectors to returning the same object for the same input.
 */
const DATA = {
  stations: { 'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, 28.8] as GeoPair }, 'st-x': { id: 'st-x' } },
  places: { 'pl-1': { id: 'pl-1', name: 'Piața Centrală', geo: [47.005, 28.81] as GeoPair } },
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, 28.8], 'junk', [47.01, 28.8], [Number.NaN, 1], [47.02, 28.81]] as GeoPair[] } },
};

/**
 * Two entries fall out of the stops at different guards: null is no record, and st-nogeo is a
 * record without a point. st-d has a point but no name, so its mark carries no name.
 */
const ITINERARY: ActiveItinerary = {
  id: 'it-1',
  route: 'r-1',
  stations: [
    { id: 'st-a', name: 'Alpha', geo: [47.0, 28.8] },
    { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] },
    { id: 'st-c', name: 'Charlie', geo: [47.02, 28.81] },
    { id: 'st-nogeo', name: 'Nowhere' },
    null,
    { id: 'st-d', geo: [47.03, 28.82] },
  ],
};

/**
 * The open index on `app` lets a test add fields such as positionMeta, which the heading is read
 * from when the position has none.
 */
type State = {
  activeJourney: ActiveJourneyState;
  app: { position: { latitude: number; longitude: number } | null; positionFix: boolean; [k: string]: unknown };
  data: typeof DATA;
};

/**
 * The overrides are spread last, so they win over the defaults: a `slice` with its own itinerary
 * replaces ITINERARY, and an `app` with a position replaces the whole position, not single fields
 * of it.
 */
function state(journey: Partial<Journey>, app: Partial<State['app']> = {}, slice: Partial<ActiveJourneyState> = {}): State {
  return {
    activeJourney: { ...initialState, loading: false, journey: { id: 'j-1', ...journey }, itinerary: ITINERARY, ...slice },
    app: { position: { latitude: 47.005, longitude: 28.8 }, positionFix: true, ...app },
    data: DATA,
  };
}

it('draws the itinerary route from the reference data, leaving out what is not a point', () => {
  // r-1 has five entries: 'junk' is no array and the pair with NaN is not finite, so geoCoords
  // rejects both and three points remain in their order.
  expect(selectMapRoute(state({}) as never)).toEqual([
    { latitude: 47.0, longitude: 28.8 },
    { latitude: 47.01, longitude: 28.8 },
    { latitude: 47.02, longitude: 28.81 },
  ]);
  // A route id the reference data does not hold gives an empty line rather than an error.
  const noRoute = state({}, {}, { itinerary: { ...ITINERARY, route: 'gone' } });
  expect(selectMapRoute(noRoute as never)).toEqual([]);
});

it('marks stations reached, next and further on; stations without a point are left out', () => {
  // Being reached depends on the id being a key of `completed`; the values 1 and 2 are not looked
  // at. st-d is neither there nor next, so it lies ahead.
  const s = state({ station: { next: 'st-c', completed: { 'st-a': 1, 'st-b': 2 } } });
  expect(selectMapStops(s as never).map((m) => [m.id, m.state, m.latitude])).toEqual([
    ['st-a', 'done', 47.0],
    ['st-b', 'done', 47.01],
    ['st-c', 'next', 47.02],
    ['st-d', 'ahead', 47.03],
  ]);
  // Same object, not merely equal: the map is handed no new stops while the itinerary and the
  // station progress stay as they are.
  expect(selectMapStops(s as never)).toBe(selectMapStops(s as never));
});

describe('the vehicle', () => {
  const at = { latitude: 47.005, longitude: 28.8 };
  it.each([
    ['no real fix: not shown', {}, { positionFix: false }, null],
    ['no direction from the device', {}, {}, { ...at, heading: null }],
    ['the direction the device gives', {}, { positionMeta: { heading: 370 } }, { ...at, heading: 10 }],
    ['a direction given on the position itself', {}, { position: { ...at, heading: 90 } }, { ...at, heading: 90 }],
    ['no direction from a negative value', {}, { positionMeta: { heading: -1 } }, { ...at, heading: null }],
  ])('%s', (_name, journey, app, expected) => {
    // 370 wraps to 10 by the remainder of 360, while -1 is taken as no direction at all and does
    // not wrap to 359.
    expect(selectMapVehicle(state(journey as Partial<Journey>, app) as never)).toEqual(expected);
  });
});

// In metres the moves are far apart in size: 0.001 degrees north is about 111 m, and 0.002 degrees
// east at this latitude about 152 m, but the jitter point lies little more than 1 m from `north`.
describe('the direction of travel without one from the device', () => {
  const A = { latitude: 47.0, longitude: 28.8 };
  const north = { latitude: 47.001, longitude: 28.8 };
  const jitter = { latitude: 47.00101, longitude: 28.80001 };
  const east = { latitude: 47.001, longitude: 28.802 };
  it.each([
    ['the first position gives none', null, A, { from: A, heading: null }],
    ['a move north reads 0 degrees', { from: A, heading: null }, north, { from: north, heading: 0 }],
    ['the jitter of a fix keeps the last direction', { from: north, heading: 0 }, jitter, { from: north, heading: 0 }],
    ['a move east reads 90 degrees', { from: north, heading: 0 }, east, { from: east, heading: 90 }],
  ])('%s', (_name, track, at, expected) => {
    const next = nextTrack(track, at);
    // After jitter the starting point must stay too, not only the direction: the next position is
    // then still measured from the last real move.
    expect(next.from).toEqual(expected.from);
    // Null needs its own check, as toBeCloseTo takes numbers only. Precision 0 allows half a
    // degree, needed because the initial bearing to a point on the same parallel falls slightly
    // short of 90.
    if (expected.heading === null) expect(next.heading).toBeNull();
    else expect(next.heading).toBeCloseTo(expected.heading, 0);
  });
});

it('places the pick-ups of confirmed and pending bookings only, each at its station, place or own point', () => {
  // Three of the six give no mark: b4 has a status that is not drawn, b5 names a station without a
  // point, and b6 has its latitude as text, which is not converted.
  const bookings = {
    b1: { id: 'b1', status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-a' } },
    b2: { id: 'b2', status: 'PENDING', pickup: { type: 'PLACE', id: 'pl-1' } },
    b3: { id: 'b3', status: 'CONFIRMED', pickup: { type: 'CUSTOM', geo: [47.1, 28.9] } },
    b4: { id: 'b4', status: 'DECLINED', pickup: { type: 'STATION', id: 'st-a' } },
    b5: { id: 'b5', status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-x' } },
    b6: { id: 'b6', status: 'PENDING', pickup: { type: 'CUSTOM', geo: ['47', 28.9] } },
  };
  expect(selectMapPickups(state({ bookings } as never) as never)).toEqual([
    { key: 'b1', status: 'confirmed', latitude: 47.0, longitude: 28.8 },
    { key: 'b2', status: 'pending', latitude: 47.005, longitude: 28.81 },
    { key: 'b3', status: 'confirmed', latitude: 47.1, longitude: 28.9 },
  ]);
});

it('leads the navigation app to the next station and to the next passenger, named where the data names them', () => {
  const info = { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] as GeoPair, estimates: { dist: 1, time: 1 } };
  const booking = { id: 'b2', pickup: { type: 'PLACE', id: 'pl-1' }, estimates: { dist: 1 } };
  const s = state({}, {}, { nextStationInfo: info, nextBookingInfo: booking });
  expect(selectNextStationTarget(s as never)).toEqual({ latitude: 47.01, longitude: 28.8, label: 'Bravo' });
  expect(selectNextBookingTarget(s as never)).toEqual({ latitude: 47.005, longitude: 28.81, label: 'Piața Centrală' });
  // Without a point the station gives no target, even though it has a name. The passenger's own
  // point needs no reference data and comes without a label.
  const custom = state({}, {}, { nextStationInfo: { ...info, geo: undefined }, nextBookingInfo: { ...booking, pickup: { type: 'CUSTOM', geo: [47.1, 28.9] } } });
  expect(selectNextStationTarget(custom as never)).toBeNull();
  expect(selectNextBookingTarget(custom as never)).toEqual({ latitude: 47.1, longitude: 28.9 });
});

describe('the frame the cockpit follows the driver in', () => {
  const STATION = { id: 'st-b', name: 'Bravo', geo: [47.01, 28.8] as GeoPair, estimates: { dist: 1, time: 1 } };
  const PICKUP = { id: 'b2', pickup: { type: 'PLACE', id: 'pl-1' }, estimates: { dist: 1 } };
  const framed = (app: Partial<State['app']>, slice: Partial<ActiveJourneyState>) => selectMapFrame(state({}, app, slice) as never);
  // The edges count as inside, since the outermost points themselves set the edges of the frame.
  const holds = (frame: NonNullable<ReturnType<typeof selectMapFrame>>, p: { latitude: number; longitude: number }) =>
    p.latitude >= frame.south && p.latitude <= frame.north && p.longitude >= frame.west && p.longitude <= frame.east;
  // Half the north-south extent in metres, with the same metres per degree of latitude as the
  // selector uses.
  const halfSpanM = (f: NonNullable<ReturnType<typeof selectMapFrame>>) => ((f.north - f.south) / 2) * 111_195;

  // In the second row the frame is widened to the minimum: 150 m is about 0.00135 degrees of
  // latitude, or 0.002 of longitude here, so it ends near 28.802 and leaves out 28.81. In the
  // third the pick-up is 1.5 degrees south, some 167 km, well beyond the 20 km reach.
  it.each([
    // name, driver, next station, next booking, the points it holds, the ones it leaves out
    ['the driver, the next station and the next pick-up together', { latitude: 46.995, longitude: 28.79 }, STATION, PICKUP, [[46.995, 28.79], [47.01, 28.8], [47.005, 28.81]], []],
    ['without a next passenger: the driver and the station', { latitude: 47.0, longitude: 28.8 }, STATION, null, [[47.0, 28.8], [47.01, 28.8]], [[47.005, 28.81]]],
    ['a pick-up on the other side of the country is left out', { latitude: 47.0, longitude: 28.8 }, STATION, { ...PICKUP, pickup: { type: 'CUSTOM', geo: [45.5, 28.2] } }, [[47.0, 28.8], [47.01, 28.8]], [[45.5, 28.2]]],
  ])('%s', (_name, position, station, booking, inside, outside) => {
    const frame = framed({ position }, { nextStationInfo: station, nextBookingInfo: booking } as never);
    // Checked first, because the assertions below take the frame as not null.
    expect(frame).not.toBeNull();
    for (const [latitude, longitude] of inside) expect(holds(frame!, { latitude, longitude })).toBe(true);
    for (const [latitude, longitude] of outside) expect(holds(frame!, { latitude, longitude })).toBe(false);
  });

  it('at the station with nothing else ahead it still shows the streets around him, centred on him', () => {
    // Driver and station are the same point, so the box around them has no extent and the minimum
    // half span alone decides its size.
    const at = { latitude: 47.01, longitude: 28.8 };
    const frame = framed({ position: at }, { nextStationInfo: STATION, nextBookingInfo: null })!;
    expect(halfSpanM(frame)).toBeCloseTo(FRAME_MIN_HALF_SPAN_M, 0);
    expect((frame.north + frame.south) / 2).toBeCloseTo(at.latitude, 9);
  });

  it('none without a real fix; the same frame for the same inputs', () => {
    // The next station is known here, yet without the driver's own point there is nothing to
    // follow.
    expect(framed({ positionFix: false }, { nextStationInfo: STATION })).toBeNull();
    const s = state({}, {}, { nextStationInfo: STATION, nextBookingInfo: PICKUP as never });
    // The identity holds only while the vehicle and both targets also keep their objects, so this
    // covers the selectors feeding the frame as well.
    expect(selectMapFrame(s as never)).toBe(selectMapFrame(s as never));
  });
});
