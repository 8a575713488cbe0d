// The active journey screen with the real store and workflows against the local backend.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler, useEffect, useMemo, useState } from 'react';
import { Alert, Linking, type AlertButton } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { createIntl, IntlProvider } from 'react-intl';
import { Provider } from 'react-redux';

import { updatePosition } from '../../actions';
import { translationMessages } from '../../i18n/i18n';
import { JourneySvc, UserSvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { ServerTimeSvc } from '../../services/serverTime';
import type { Booking, GeoPair, Journey } from '../../services/types';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  makeReadyStore,
  readTree,
  seed,
  signOutTestDriver,
  sleep,
  signUpTestDriver,
  stopTestStores,
  waitForTree,
  type TestStore,
} from '../../testing';
import ActiveJourneyScreen, { type ActiveJourneyParams, type ActiveJourneyScreenProps } from './ActiveJourneyScreen';
import { completeJourney, tickAction } from './actions';
import { BookingCard } from './BookingCard';
import { formatDistance, formatEstimate } from './formatDistance';
import { initialState } from './reducer';
import * as requestText from './requestText';

// The first fix fails and the watch reports nothing, so after start-up the position in the store
// moves only when a test dispatches `updatePosition`.
jest.mock('../../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

describe('formatDistance', () => {
  const intl = (locale: string) => createIntl({ locale, messages: translationMessages[locale] });
  // Below 1000 whole metres are shown, from 1000 on kilometres with at most one decimal, and a
  // zero decimal is dropped: 1049 gives 1 km, 1050 gives 1.1 km, 1950 gives 2 km. The decimal sign
  // and the unit follow the language; a value that is no number gives a dash.
  it.each([
    ['en', 0, '0 m'],
    ['en', 999, '999 m'],
    ['en', 1000, '1 km'],
    ['en', 1049, '1 km'],
    ['en', 1050, '1.1 km'],
    ['en', 1950, '2 km'],
    ['en', 12345, '12.3 km'],
    ['en', Number.NaN, '—'],
    ['en', null, '—'],
    ['ro', 12345, '12,3 km'],
    ['ru', 432, '432 м'],
    ['ru', 2200, '2,2 км'],
  ])('in %s, %p metres: %p', (locale, metres, text) => {
    expect(formatDistance(metres, intl(locale))).toBe(text);
  });
});

describe('formatEstimate', () => {
  const H = 3600000;
  // Fractions of a second are cut, not rounded: 4500 ms gives 04. Hours start again after a day:
  // 25 h and 61 s is 25:01:01, shown as 01:01 and 01.
  it.each([
    [60000, '00:01', '00'],
    [4500, '00:00', '04'],
    [H - 1000, '00:59', '59'],
    [H, '01:00', '00'],
    [25 * H + 61000, '01:01', '01'],
    [Number.NaN, '--:--', '--'],
  ])('%p ms: %p and %p', (time, hoursMinutes, seconds) => {
    expect(formatEstimate(time)).toEqual({ hoursMinutes, seconds });
  });
});

it.each([
  ['en', { kind: 'unknown' } as const, 1, 'Pick-up: not given', '1 seat'],
  ['en', { kind: 'named', name: 'Bravo' } as const, 2, 'Pick-up: Bravo', '2 seats'],
  ['ro', { kind: 'custom', coords: '47.0050, 28.8000' } as const, 20, 'Îmbarcare: punct ales de pasager (47.0050, 28.8000)', '20 de locuri'],
  ['ru', { kind: 'named', name: 'Bravo' } as const, 5, 'Посадка: Bravo', '5 мест'],
])('BookingCard in %s without a measurable distance or a passenger name: %j', (locale, pickup, seats, place, seatText) => {
  // The card gets by with its props and an intl provider; no store is around it. A null distance
  // must give the dash, and a passenger without a name the catalogue's general word.
  render(
    <IntlProvider locale={locale} defaultLocale="en" messages={translationMessages[locale]}>
      <BookingCard
        seatsBooked={1}
        pickup={pickup}
        nextBookingInfo={{ id: 'b1', seats, passenger: { id: 'p' }, estimates: { dist: null } }}
      />
    </IntlProvider>,
  );
  expect(screen.getByTestId('booking-distance')).toHaveTextContent('—');
  expect(screen.getByTestId('booking-passenger')).toHaveTextContent(translationMessages[locale]['app.Booking.passenger']);
  expect(screen.getByTestId('booking-pickup')).toHaveTextContent(place);
  // The counts are picked for their plural forms: Romanian puts "de" before the noun at 20, and
  // Russian has a separate form for 5.
  expect(screen.getByTestId('booking-seats')).toHaveTextContent(seatText);
});

const LNG = 28.8;
/**
 * The stations, the place and the route share one longitude, so a distance is just a difference in
 * latitude: 0.01 degrees is about 1.1 km.
 */
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b'], places: [], route: 'r-1' } },
  stations: {
    'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
    'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  },
  places: { 'pl-1': { id: 'pl-1', name: 'Piața Centrală', geo: [47.005, LNG] as GeoPair } },
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, LNG], [47.005, LNG], [47.01, LNG]] as GeoPair[] } },
};

/**
 * Stands in for the navigator behind `NavSvc`. The tests share it, so its calls are cleared before
 * each one; otherwise the counts of `GO_BACK` would include those of earlier tests.
 */
const navigator = { dispatch: jest.fn() };
/**
 * These are set anew before each test, and `latestParams` by the harness once it is mounted. The
 * helpers below read them when called, so a test may swap `ts` for another store before it draws.
 */
let alertSpy: jest.SpyInstance;
let ts: TestStore;
let navigation: { setOptions: jest.Mock; setParams: jest.Mock };
let latestParams: ActiveJourneyParams;

/** A journey of the signed-in driver on line it-1 at 09:30, no seat free but standing room. */
function newJourney(fields: Partial<Journey> = {}): Journey & { id: string } {
  // `fields` comes last and replaces whole properties, it does not merge into them: `station: {
  // completed: … }` leaves a journey without a next station.
  return journeyRecord({
    itinerary: 'it-1',
    departure: new Date(2030, 0, 1, 9, 30).getTime(),
    station: { next: 'st-a' },
    seats: { free: 0, standing: true },
    ...fields,
  });
}

/** Holds the route parameters the way the navigator does, so the screen's own additions come back. */
function Harness({ journey }: { journey: Partial<Journey> & { id: string } }) {
  // The `journey` prop counts only at mounting. A rerender with another journey under the same key
  // would keep the old parameters.
  const [params, setParams] = useState<ActiveJourneyParams>({ journey });
  // Copies the parameters out after each change, so that a test can call `onComplete` as the
  // screen last set it.
  useEffect(() => {
    latestParams = params;
  }, [params]);
  // Made once per mounted harness, so that the screen sees the same navigation object at each
  // drawing and an effect that depends on it does not run again.
  const nav = useMemo<ActiveJourneyScreenProps['navigation']>(
    () => ({
      setOptions: navigation.setOptions,
      setParams: (p) => {
        navigation.setParams(p);
        // Merged over the earlier parameters, as the navigator does it: `journey` stays when the
        // screen adds keys of its own.
        setParams((prev) => ({ ...prev, ...p }));
      },
    }),
    [],
  );
  return <ActiveJourneyScreen navigation={nav} route={{ params }} />;
}

type ScreenJourney = Partial<Journey> & { id: string };

/** Screens side by side, as a stack holds them while one closes; null where one is gone. */
function screens(journeys: (ScreenJourney | null)[]) {
  // The position in the array is the key. Going from `[a, b]` to `[null, b]` therefore unmounts
  // the first screen and keeps the second mounted with its state; dropping the null instead would
  // move `b` to the first key and mix the two up.
  return (
    <Provider store={ts.store}>
      <IntlProvider locale="en" messages={translationMessages.en}>
        <PaperProvider>{journeys.map((journey, i) => (journey ? <Harness key={i} journey={journey} /> : null))}</PaperProvider>
      </IntlProvider>
    </Provider>
  );
}

function show(journey: ScreenJourney) {
  return render(screens([journey]));
}

/** Waits in real time (the interval timer may be faked) until the first value is on screen. */
async function untilShown(): Promise<void> {
  // `waited` adds up the sleeps rather than reading a clock, so the limit is about 5 s of pauses.
  // Each sleep runs inside `act`, so that what the store changes meanwhile is drawn.
  for (let waited = 0; ts.getState().activeJourney.loading; waited += 20) {
    if (waited > 5000) throw new Error('the journey never loaded');
    await act(() => sleep(20));
  }
  // `loading` can fall in the store a moment before React has drawn the cards; this last pause
  // lets the drawing catch up before the check.
  await act(() => sleep(20));
  expect(screen.getByTestId('capacity-card')).toBeTruthy();
}

/** Waits in real time (the interval timer may be faked). */
async function untilReal(check: () => boolean): Promise<void> {
  // The check runs between the sleeps, after `act` has flushed the updates, so it may look at the
  // screen as well as at the store.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5000) throw new Error('timed out');
    await act(() => sleep(20));
  }
}

/**
 * Undefined before the screen has set its header for the first time, hence the `waitFor` around
 * the title checks.
 */
const lastOptions = () => navigation.setOptions.mock.calls.at(-1)?.[0];
/**
 * Calls `headerRight` by hand and reads the `items` prop of the element it returns. No navigator
 * is mounted here, so the header itself is not drawn.
 */
const menuTitles = () =>
  (lastOptions().headerRight() as React.ReactElement<{ items: { title: string }[] }>).props.items.map((i) => i.title);
/**
 * Counts over the whole action log, so the tests take a count first and compare with it later.
 */
const ticks = () => ts.log.types().filter((t) => t === 'ActiveJourney/TIME_TICK').length;

describe('on the screen', () => {
  // The reference data and the passenger are only read, so seeding them once is enough; each test
  // seeds its own journeys.
  beforeAll(async () => {
    NavSvc.setNavigator(navigator);
    await seed('common/static/v0/md', REFERENCE);
    await seed('users/pass-1/profile', { name: 'Ana' });
  });

  beforeEach(async () => {
    navigator.dispatch.mockClear();
    navigation = { setOptions: jest.fn(), setParams: jest.fn() };
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await signUpTestDriver();
    ts = await makeReadyStore();
    // The position from start-up has to be in the store before the test's own fix goes in; sent
    // earlier, that fix could be overwritten.
    await ts.waitForState((s) => s.data.stations !== undefined && s.app.position !== null);
    // 0.01 degrees south of Alpha, the start for the distances and estimates the tests expect.
    ts.dispatch(updatePosition({ latitude: 46.99, longitude: LNG }));
  });

  afterEach(async () => {
    // Unmounted first, so that the screens' clean-up still finds a live store. The driver is
    // signed out last, when the stores are already stopped.
    cleanup();
    jest.useRealTimers();
    stopTestStores();
    alertSpy.mockRestore();
    await signOutTestDriver();
  });

  afterAll(async () => {
    await closePeer();
  });

  it('shows the spinner until the first value, then the three cards', async () => {
    const booking: Booking = bookingRecord('b1', { seats: 3, status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } });
    const journey = newJourney({ bookings: { b1: booking } });
    await seed(`common/journeys/${journey.id}`, journey);
    // The route carries only these three fields. Seats, bookings and stations come from the
    // backend, which is why the spinner shows first.
    show({ id: journey.id, departure: journey.departure, status: 'ACTIVE' });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('capacity-card')).toBeNull();

    await screen.findByTestId('next-station-card');
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.getByText('COMPLETE')).toBeTruthy();
    expect(screen.getByText('Estimated')).toBeTruthy();
      // Alpha is 1111 m away: 66660 ms at the average speed.
    expect(screen.getByTestId('estimate-hours-minutes')).toHaveTextContent('00:01');
    // 66660 ms is 1 min 6.66 s, and the fraction is cut.
    expect(screen.getByTestId('estimate-seconds')).toHaveTextContent('06');
    expect(screen.getByText('Capacity')).toBeTruthy();
    expect(screen.getByTestId('free-seats').props.value).toBe('0');
    expect(screen.getByText('STANDING')).toBeTruthy();
    expect(screen.getByTestId('standing-icon-done')).toBeTruthy();
    expect(screen.getByText('Seats Booked')).toBeTruthy();
    expect(screen.getByTestId('seats-booked')).toHaveTextContent('3');
    expect(screen.getByTestId('booking-passenger')).toHaveTextContent('Ana');
    expect(screen.getByTestId('booking-pickup')).toHaveTextContent('Pick-up: Piața Centrală');
    expect(screen.getByTestId('booking-seats')).toHaveTextContent('3 seats');
    // From latitude 46.99 to the place at 47.005 is 0.015 degrees, about 1670 m, which rounds to
    // 1.7 km.
    expect(screen.getByTestId('booking-distance')).toHaveTextContent('1.7 km');
    expect(screen.getByText('UPDATE')).toBeTruthy();

    // The header gains the itinerary's name once it is known, and offers both commands.
    await waitFor(() => expect(lastOptions().title).toBe('Centre  09:30'));
    expect(menuTitles()).toEqual(['Mark as complete', 'Cancel Journey']);
  });

  it('at the default position says the position is unknown instead of an estimate or a distance', async () => {
    // The store of this test stays at the default position that stands in for the failed first fix.
    stopTestStores();
    ts = await makeReadyStore();
    // The default position is not null either, so the screen cannot tell a missing fix by the
    // absence of a position.
    await ts.waitForState((s) => s.data.stations !== undefined && s.app.position !== null);
    const booking: Booking = bookingRecord('b1', { status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } });
    const journey = newJourney({ bookings: { b1: booking } });
    await seed(`common/journeys/${journey.id}`, journey);
    show({ id: journey.id, departure: journey.departure, status: 'ACTIVE' });
    await screen.findByTestId('next-station-card');
    expect(screen.getByTestId('position-unknown')).toBeTruthy();
    expect(screen.queryByTestId('estimate-hours-minutes')).toBeNull();
    expect(screen.getByTestId('booking-distance')).toHaveTextContent('Position unknown');
    // The first real fix brings the estimate and the distance at the next tick.
    await act(async () => {
      ts.dispatch(updatePosition({ latitude: 46.99, longitude: LNG }));
      ts.dispatch({ type: 'ActiveJourney/TIME_TICK' });
    });
    await waitFor(() => expect(screen.getByTestId('booking-distance')).toHaveTextContent('1.7 km'));
    expect(screen.queryByTestId('position-unknown')).toBeNull();
    expect(screen.getByTestId('estimate-hours-minutes')).toHaveTextContent('00:01');
  });

  it('shows the route, the stations reached and to come, the driver and the pick-ups on a map that folds away', async () => {
    // One booking for each treatment on the map: the confirmed and the pending one get markers of
    // different kinds, and the declined one must turn up among neither.
    const bookings = {
      b1: bookingRecord('b1', { status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } }),
      b2: bookingRecord('b2', { status: 'PENDING', pickup: { type: 'CUSTOM', geo: [47.02, 28.81] } }),
      b3: bookingRecord('b3', { status: 'DECLINED', pickup: { type: 'STATION', id: 'st-a' } }),
    };
    const journey = newJourney({ station: { next: 'st-b', completed: { 'st-a': 1 } }, bookings });
    await seed(`common/journeys/${journey.id}`, journey);
    show({ id: journey.id, status: 'ACTIVE' });
    await screen.findByTestId('next-station-card');
    // Collects the elements with that id, so a second marker of a kind fails the comparison as
    // well. Stops hold their place in `center`, the vehicle and the pick-ups in `coordinate`.
    const point = (id: string, key: 'center' | 'coordinate') =>
      screen.getAllByTestId(id).map((el) => [el.props[key].latitude, el.props[key].longitude]);

    expect(screen.getByTestId('route-map')).toBeTruthy();
    expect(point('map-stop-done', 'center')).toEqual([[47.0, LNG]]);
    expect(point('map-stop-next', 'center')).toEqual([[47.01, LNG]]);
    expect(screen.getByTestId('map-route').props.coordinates).toHaveLength(3);
    expect(point('map-vehicle', 'coordinate')).toEqual([[46.99, LNG]]);
    expect(point('map-pickup-confirmed', 'coordinate')).toEqual([[47.005, LNG]]);
    expect(point('map-pickup-pending', 'coordinate')).toEqual([[47.02, 28.81]]);

    // Driving north gives the driver's arrow its direction; panning stops the following until re-centred.
    await act(async () => {
      ts.dispatch(updatePosition({ latitude: 46.995, longitude: LNG }));
    });
    // From 46.99 to 46.995 on the same longitude is due north, a direction of 0 degrees.
    expect(screen.getByTestId('map-vehicle').props.rotation).toBeCloseTo(0, 3);
    expect(screen.queryByTestId('journey-map-recentre')).toBeNull();
    // The re-centre button appears only after this call; the press that follows finds it by its
    // label and would throw if the map were still following.
    act(() => screen.getByTestId('route-map').props.onPanDrag());
    fireEvent.press(screen.getByLabelText('Follow my position'));
    expect(screen.queryByTestId('journey-map-recentre')).toBeNull();

    fireEvent.press(screen.getByText('Hide map'));
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect(screen.getByTestId('next-station-card')).toBeTruthy();
    expect(screen.getByTestId('booking-card')).toBeTruthy();
    fireEvent.press(screen.getByText('Show map'));
    expect(screen.getByTestId('route-map')).toBeTruthy();
  });

  it('hands the next station and the next pick-up over to the navigation app', async () => {
    // Replaced so that no link is really opened, and restored in `finally`, so that a failed check
    // does not leave the replacement to the next test.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      const booking = bookingRecord('b1', { status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } });
      const journey = newJourney({ bookings: { b1: booking } });
      await seed(`common/journeys/${journey.id}`, journey);
      show({ id: journey.id, status: 'ACTIVE' });
      await screen.findByTestId('booking-navigate');
      // The tests run as iOS: Apple Maps, towards Alpha, then towards the place the passenger waits at.
      fireEvent.press(screen.getByLabelText('Directions to the next station'));
      // The coordinates are latitude first, with the comma encoded as `%2C`; 47.0 is written as
      // 47.
      expect(openURL).toHaveBeenLastCalledWith(`http://maps.apple.com/?daddr=47%2C${LNG}&dirflg=d`);
      fireEvent.press(screen.getByLabelText("Directions to the passenger's pick-up"));
      expect(openURL).toHaveBeenLastCalledWith(`http://maps.apple.com/?daddr=47.005%2C${LNG}&dirflg=d`);
    } finally {
      openURL.mockRestore();
    }
  });

  it('shows "No bookings yet" and no station card after the last station', async () => {
    const journey = newJourney({ station: { completed: { 'st-a': 1, 'st-b': 2 } } });
    await seed(`common/journeys/${journey.id}`, journey);
    // Only the route parameter says COMPLETED and it brings no departure, while the stored journey
    // is active and leaves at 09:30. The short title and the short menu checked below thus come
    // from the parameter.
    show({ id: journey.id, status: 'COMPLETED' });
    await screen.findByTestId('capacity-card');
    expect(screen.getByText('No bookings yet')).toBeTruthy();
    expect(screen.queryByTestId('next-station-card')).toBeNull();
    // A journey opened as finished offers only "Mark as complete"; without a departure the title is the name.
    await waitFor(() => expect(lastOptions().title).toBe('Centre'));
    expect(menuTitles()).toEqual(['Mark as complete']);
  });

  it('writes seat changes, never below 0 free seats, and shows them once they come back', async () => {
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, journey);
    show({ id: journey.id });
    await screen.findByTestId('capacity-card');
    // A spy without a replacement: the calls are recorded and still reach the backend, so the test
    // can check both that nothing was written and what was.
    const write = jest.spyOn(JourneySvc, 'updateJourneyField');
    try {
      // At 0 free seats, minus writes nothing.
      fireEvent.press(screen.getByTestId('free-seats-decrease'));
      // A write that must not happen cannot be waited for, so it gets 200 ms in which to show
      // itself.
      await act(() => sleep(200));
      expect(write).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('free-seats-increase'));
      // First the backend, then the screen: the counter shows the new number once the written
      // value has come back through the journey's listener.
      await waitForTree(`common/journeys/${journey.id}/seats/free`, (v) => v === 1);
      await waitFor(() => expect(screen.getByTestId('free-seats').props.value).toBe('1'));
      fireEvent.press(screen.getByTestId('free-seats-decrease'));
      await waitForTree(`common/journeys/${journey.id}/seats/free`, (v) => v === 0);
      await waitFor(() => expect(screen.getByTestId('free-seats').props.value).toBe('0'));
    } finally {
      write.mockRestore();
    }
    fireEvent.press(screen.getByTestId('standing-button'));
    await waitForTree(`common/journeys/${journey.id}/seats`, (v) => (v as { standing?: boolean })?.standing === false);
    await screen.findByTestId('standing-icon-not-interested');
    // Read as a whole, to show that switching the standing room left the free seats at 0.
    expect(await readTree(`common/journeys/${journey.id}/seats`)).toEqual({ free: 0, standing: false });
  });

  it('draws nothing again on a tick that changes nothing, and the capacity card alone when the seats change', async () => {
    // Faked intervals: only the ticks dispatched here run (the strip's clock stands still too).
    jest.useFakeTimers({
      doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
    });
    const booking: Booking = bookingRecord('b1', { seats: 2, status: 'CONFIRMED', pickup: { type: 'PLACE', id: 'pl-1' } });
    const journey = newJourney({ bookings: { b1: booking }, seats: { free: 2, standing: false } });
    await seed(`common/journeys/${journey.id}`, journey);
    // React's `Profiler` reports each commit in the tree below it, so an empty list means that
    // nothing on the screen was drawn again.
    const commits: string[] = [];
    const drawn = (id: string) => () => commits.push(id);
    render(
      <Profiler id="screen" onRender={drawn('screen')}>
        {screens([{ id: journey.id }])}
      </Profiler>,
    );
    await untilShown();
    // Lets late updates from the loading settle; they would otherwise be counted as redraws caused
    // by the ticks.
    await act(() => sleep(300));
    const slice = ts.getState().activeJourney;
    // The booking card names the pick-up each time it is drawn.
    const bookingDrawn = jest.spyOn(requestText, 'pickupText');
    // Emptied after the settling and just before the first tick, so the commits of mounting do not
    // count.
    commits.length = 0;

    for (let k = 0; k < 3; k += 1) {
      await act(async () => {
        ts.dispatch(tickAction());
        // The sleep stays inside `act`, which gives the tick's workflow time to finish and its
        // changes time to be drawn before the next tick.
        await sleep(100);
      });
    }
    // The same object, not merely an equal one: a tick that finds nothing new must leave the slice
    // untouched, or its subscribers would see a change.
    expect(ts.getState().activeJourney).toBe(slice);
    expect(commits).toEqual([]);
    expect(bookingDrawn).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('free-seats-decrease'));
    await untilReal(() => screen.getByTestId('free-seats').props.value === '1');
    // Going from 2 free seats to 1 has to draw something, yet `pickupText` stays uncalled, which
    // shows that the booking card was left out.
    expect(commits.length).toBeGreaterThan(0);
    expect(bookingDrawn).not.toHaveBeenCalled();
    expect(screen.getByTestId('booking-pickup')).toHaveTextContent('Pick-up: Piața Centrală');
  });

  it('ticks every 5000 ms from the first drawing, and stops and resets when left', async () => {
    // `setInterval` is faked, while `Date`, `setTimeout` and the task queues stay real: the
    // screen's ticks come only from `advanceTimersByTime`, and the backend and the workflows run
    // at their own pace. It must come before `show`, since an interval set up earlier would stay a
    // real one.
    jest.useFakeTimers({
      doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
    });
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, journey);
    show({ id: journey.id });
    await untilShown();
    const before = ticks();
    // The faked clock has stood still since the mounting, so the interval is checked to the
    // millisecond: nothing at 4999, one tick at 5000, the second at 10000.
    act(() => jest.advanceTimersByTime(4999));
    expect(ticks()).toBe(before);
    act(() => jest.advanceTimersByTime(1));
    expect(ticks()).toBe(before + 1);
    act(() => jest.advanceTimersByTime(5000));
    expect(ticks()).toBe(before + 2);

    screen.unmount();
    // Checked right after the unmounting without waiting, so the reset has to happen in the
    // screen's clean-up itself.
    expect(ts.getState().activeJourney).toEqual(initialState);
    // Time for four more ticks, had the timer been left running.
    act(() => jest.advanceTimersByTime(20000));
    expect(ticks()).toBe(before + 2);
    // Leaving the screen does not end the journey.
    expect(await readTree(`common/journeys/${journey.id}/status`)).toBe('ACTIVE');
  });

  // A screen removed from the stack stays mounted until its closing animation ends; one of its kind
  // opened meanwhile has already filled the slice.
  it('a screen still closing leaves the slice, filled, to the one opened meanwhile for the same journey', async () => {
    jest.useFakeTimers({
      doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
    });
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, journey);
    const view = show({ id: journey.id });
    await untilShown();
    // The first screen has already logged its own `JOURNEY_UPDATED`; looking only from here on
    // makes the wait depend on the second screen's.
    const from = ts.log.actions.length;
    view.rerender(screens([{ id: journey.id }, { id: journey.id }]));
    await untilReal(() => ts.log.types().slice(from).includes('ActiveJourney/JOURNEY_UPDATED'));
    await act(() => sleep(100));
    // The first screen's clean-up runs here, after the second has loaded. A reset without regard
    // to the other screen would empty the slice and bring the spinner back for good.
    view.rerender(screens([null, { id: journey.id }]));
    expect(ts.getState().activeJourney).toMatchObject({ loading: false, journey: { id: journey.id } });

    // Only the open screen's timer ticks, and its ticks still follow the journey.
    const here = { latitude: 46.98, longitude: LNG };
    act(() => {
      ts.dispatch(updatePosition(here));
    });
    const before = ticks();
    act(() => jest.advanceTimersByTime(5000));
    // A timer left over from the closed screen would make it two.
    expect(ticks()).toBe(before + 1);
    // `lastPosition` follows the new fix only if the tick's work still runs for this journey; the
    // tick's action alone would not prove that.
    await untilReal(() => ts.getState().activeJourney.lastPosition?.latitude === here.latitude);
    expect(screen.getByTestId('capacity-card')).toBeTruthy();
  });

  it('a screen still closing passes nothing of its own journey to the one opened meanwhile', async () => {
    const left = newJourney();
    const opened = newJourney();
    await seed(`common/journeys/${left.id}`, left);
    await seed(`common/journeys/${opened.id}`, opened);
    const view = show({ id: left.id });
    await untilShown();
    view.rerender(screens([{ id: left.id }, { id: opened.id }]));
    // The slice must already hold the opened journey, so that whatever happens to the one left
    // behind meets a filled slice of another journey.
    await untilReal(() => ts.getState().activeJourney.journey?.id === opened.id);
    // The journey left is cancelled elsewhere while its screen is still closing.
    await seed(`common/journey_history/${left.id}`, { ...left, status: 'CANCELED' });
    // Removed only after the archived copy is in place, so whoever reacts to the removal finds the
    // journey in the history as CANCELED.
    await seed(`common/journeys/${left.id}`, null);
    await act(() => sleep(300));
    view.rerender(screens([null, { id: opened.id }]));
    // The workflow of the journey left behind may neither raise its error dialog over the other
    // screen nor send the driver back from it.
    expect(alertSpy.mock.calls.filter(([t]) => t === 'Error :(')).toHaveLength(0);
    expect(navigator.dispatch.mock.calls.filter(([a]) => a?.type === 'GO_BACK')).toHaveLength(0);
    expect(ts.getState().activeJourney).toMatchObject({ loading: false, journey: { id: opened.id } });
  });

  it('on completion stops the timer and leads back through "Journey Complete"', async () => {
    jest.useFakeTimers({
      doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
    });
    const journey = newJourney();
    await seed(`common/journeys/${journey.id}`, journey);
    show({ id: journey.id });
    await untilShown();
    // The menu entry goes through the route parameter the screen set.
    act(() => latestParams.onComplete?.());
    // The optional call above would do nothing if the screen had set no `onComplete`; the logged
    // action proves that it went through.
    expect(ts.log.types()).toContain(completeJourney().type);
    await waitFor(() => expect(alertSpy.mock.calls.some(([t]) => t === 'Journey Complete')).toBe(true));
    const [, message, buttons, options] = alertSpy.mock.calls.find(([t]) => t === 'Journey Complete');
    // No message, one button and not cancelable: pressing OK is the way out of this dialog, and
    // the step back hangs on it.
    expect(message).toBeUndefined();
    expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['OK']);
    expect(options).toMatchObject({ cancelable: false });
    const before = ticks();
    // Three intervals' worth of time while the dialog is still open: completion stops the timer,
    // not the leaving of the screen.
    act(() => jest.advanceTimersByTime(15000));
    expect(ticks()).toBe(before);
    (buttons as AlertButton[])[0].onPress?.();
    expect(navigator.dispatch.mock.calls.filter(([a]) => a?.type === 'GO_BACK')).toHaveLength(1);
    await waitForTree(`common/journey_history/${journey.id}/status`, (v) => v === 'COMPLETED');
  });

  it('after a failed completion ticks again, stays on "OK", and announces the next completion', async () => {
    jest.useFakeTimers({
      doNotFake: ['Date', 'setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'],
    });
    // Fails the first call only; the second completion reaches the real service and ends in the
    // history.
    const completeSpy = jest.spyOn(UserSvc, 'completeJourney').mockRejectedValueOnce('Inexistent journey');
    try {
      const journey = newJourney();
      await seed(`common/journeys/${journey.id}`, journey);
      show({ id: journey.id });
      await untilShown();
      const dialogs = () => alertSpy.mock.calls.filter(([t]) => t === 'Journey Complete');
      const goBacks = () => navigator.dispatch.mock.calls.filter(([a]) => a?.type === 'GO_BACK').length;
      act(() => latestParams.onComplete?.());
      // Both conditions are needed: the error dialog tells that the failure arrived, and
      // `completed` back at false that the slice took the completion back.
      await untilReal(() => alertSpy.mock.calls.some(([t]) => t === 'Error :(') && !ts.getState().activeJourney.completed);
      // The failed attempt announced itself as well, so this dialog stays open although its
      // completion no longer holds.
      expect(dialogs()).toHaveLength(1);
      const before = ticks();
      act(() => jest.advanceTimersByTime(5000));
      expect(ticks()).toBe(before + 1);
      // OK on the outdated dialog must not lead back, because the journey is still running.
      act(() => (dialogs()[0][2] as AlertButton[])[0].onPress?.());
      expect(goBacks()).toBe(0);

      act(() => latestParams.onComplete?.());
      await untilReal(() => dialogs().length === 2);
      act(() => (dialogs()[1][2] as AlertButton[])[0].onPress?.());
      // One step back in all, from the second dialog's button.
      expect(goBacks()).toBe(1);
      await waitForTree(`common/journey_history/${journey.id}/status`, (v) => v === 'COMPLETED');
    } finally {
      completeSpy.mockRestore();
    }
  });

  it('offers "Not shown" on the booking card and the manifest once the driver waited at the pick-up, and records it', async () => {
    // Kept before the spy is set: calling `ServerTimeSvc.now` inside the replacement would call
    // the replacement itself.
    const realNow = ServerTimeSvc.now;
    // Added to the real time, so the test can jump ahead by two minutes without waiting for them.
    let shift = 0;
    const clock = jest.spyOn(ServerTimeSvc, 'now').mockImplementation(() => realNow() + shift);
    try {
      const booking: Booking = bookingRecord('b1', { seats: 2, status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-a' } });
      const journey = newJourney({ station: { next: 'st-b' }, bookings: { b1: booking } });
      await seed(`common/journeys/${journey.id}`, journey);
      show({ id: journey.id, departure: journey.departure, status: 'ACTIVE' });
      await untilShown();
      fireEvent.press(screen.getByTestId('manifest-toggle'));
      await act(async () => {
        // 0.0002 degrees north of Alpha, about 22 m from the place where the passenger is to be
        // picked up.
        ts.dispatch(updatePosition({ latitude: 47.0002, longitude: LNG }));
      });
      // The start of the wait must be recorded before the clock jumps. Recorded afterwards, it
      // would contain the shift, and no time would have passed.
      await untilReal(() => ts.getState().noShow.timers.since.b1 !== undefined);
      expect(screen.queryByTestId('booking-no-show')).toBeNull();
      shift = 121_000;
      // Nothing is dispatched here: the intervals are real in this test, so the button has to come
      // with the screen's own ticking.
      await untilReal(() => screen.queryByTestId('booking-no-show') !== null);
      const onCard = screen.getByTestId('booking-no-show');
      expect(onCard).toHaveTextContent(/Not shown/);
      // Both buttons are fetched before the first press, because the one in the manifest is gone
      // right after it.
      const onRow = screen.getByTestId('manifest-no-show-b1');
      fireEvent.press(onCard);
      fireEvent.press(onRow); // the same press twice: written once
      // Shown as not shown at once, and offered no more.
      expect(screen.getByTestId('manifest-state-b1')).toHaveTextContent('Not shown');
      expect(screen.queryByTestId('manifest-no-show-b1')).toBeNull();
      const written = await waitForTree<Booking & { waited?: number }>(`common/journeys/${journey.id}/bookings/b1`, (b) => b?.status === 'FAILED');
      // The start was taken without the shift and the end with it, so the recorded wait is at
      // least the 121 s of the jump.
      expect(written?.waited).toBeGreaterThanOrEqual(121_000);
      await untilReal(() => screen.queryByTestId('booking-no-show') === null);
      expect(screen.getByTestId('manifest-state-b1')).toHaveTextContent('Not shown');
    } finally {
      // Restored even when a check fails, so that the shifted clock does not outlive this test.
      clock.mockRestore();
    }
  });
});
