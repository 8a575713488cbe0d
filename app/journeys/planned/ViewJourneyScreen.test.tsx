// The planned journey view on the real store and workflows, watching the local backend.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { JourneySvc, UserSvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import type { DetailedJourney, Journey, JourneyRegistry } from '../../services/types';
import {
  makeReadyStore,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  waitForTree,
  type TestDriver,
  type TestStore,
} from '../../testing';
import type { OverflowMenuItem } from '../../navigation/HeaderButtons';
import { startJourney, updateJourneyField } from './actions';
import { initialState } from './reducer';
import ViewJourneyScreen, { viewJourneyTitle } from './ViewJourneyScreen';

/**
 * The id and the name are used on both sides of the tests: the seeded journeys refer to
 * 'itin-centre', and the form and the title are expected to show 'Centre'.
 */
const itineraryRecord = { id: 'itin-centre', name: 'Centre', stations: ['st-1'] };
/**
 * Months count from 0, so this is 5 March 2031 at 09:30 in local time, which the title prints as
 * "09:30  05/03/2031".
 */
const DEPARTURE = new Date(2031, 2, 5, 9, 30).getTime();

const navigator = { dispatch: jest.fn() };
let alertSpy: jest.SpyInstance;
let ts: TestStore;
let driver: TestDriver;
let journeyId: string;
let setOptions: jest.Mock;

/**
 * Polls every 20 ms until `check` holds, and after the timeout throws an error naming what was
 * awaited. The sleep runs inside `act` so that store changes arriving meanwhile are rendered
 * before the next check.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(20));
  }
}

/**
 * Action types in the order they were dispatched, so comparing the whole list also shows that no
 * further navigation took place.
 */
const navTypes = () => navigator.dispatch.mock.calls.map(([a]) => a.type as string);
/**
 * Each entry holds the arguments of one alert: index 0 is the title, index 1 the message.
 */
const alertsTitled = (title: string) => alertSpy.mock.calls.filter(([t]) => t === title);

/**
 * Writes the two places that describe a planned journey, the live record and the driver's registry
 * entry, and returns the record for later comparison. `fields` is spread last, so it overrides the
 * defaults.
 */
async function seedJourney(fields: Partial<Journey> = {}): Promise<Journey> {
  const journey: Journey = {
    id: journeyId,
    departure: DEPARTURE,
    name: 'Centre',
    itinerary: 'itin-centre',
    status: 'PLANNED',
    driver: driver.uid,
    station: { next: 'st-1' },
    seats: { free: 3, standing: true },
    ...fields,
  };
  await seed(`common/journeys/${journeyId}`, journey);
  // The registry says PLANNED whatever status `fields` gives the record itself.
  await seed(`users/${driver.uid}/journeys/${journeyId}`, 'PLANNED');
  return journey;
}

function renderScreen(journey: Journey) {
  // The database record holds the itinerary's id, while the screen is handed the whole itinerary
  // record in its place.
  const handedOver: DetailedJourney = { ...journey, itinerary: itineraryRecord };
  return render(
    <Provider store={ts.store}>
      <PaperProvider>
        <ViewJourneyScreen navigation={{ setOptions }} route={{ params: { journey: handedOver } }} />
      </PaperProvider>
    </Provider>,
  );
}

/**
 * Seeds before rendering, so that the first watch value is the journey and not null. Both waits
 * matter: loading also ends when the itinerary could not be found, and tests that use this helper
 * start with journey and itinerary in the slice.
 */
async function openScreen(fields: Partial<Journey> = {}) {
  const journey = await seedJourney(fields);
  const view = renderScreen(journey);
  await until(() => !ts.getState().viewJourney.loading, 'the first watch value');
  await until(() => ts.getState().viewJourney.itinerary !== null, 'the itinerary');
  return view;
}

/**
 * Takes the header options set last and reads the items from the element `headerRight` returns,
 * without rendering the header. Tests can then call an entry's `onPress` directly.
 */
const menuItems = (): OverflowMenuItem[] => {
  const options = setOptions.mock.calls.at(-1)?.[0] as { headerRight: () => React.ReactElement<{ items: OverflowMenuItem[] }> };
  return options.headerRight().props.items;
};

beforeAll(() => {
  NavSvc.setNavigator(navigator);
});

// The order counts: the journey id needs the driver's uid, and the itinerary is seeded before the
// store starts. A test begins once the store is signed in and its reference data contains
// 'itin-centre'.
beforeEach(async () => {
  // Reset and not replaced, because NavSvc was given this object once in `beforeAll`. The reset
  // also drops the implementation that the cancelling test installs.
  navigator.dispatch.mockReset();
  setOptions = jest.fn();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  driver = await signUpTestDriver();
  // Built from the uid, so journeys of different test drivers do not share a record: uid 'abc'
  // gives 'j-abc'.
  journeyId = `j-${driver.uid}`;
  await seed(`common/static/v0/md/itineraries/${itineraryRecord.id}`, itineraryRecord);
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated);
  await ts.waitForState((s) => Boolean((s.data as { itineraries?: Record<string, unknown> }).itineraries?.['itin-centre']));
});

// The stores stop before the sign-out, so their workflows are not left running while the driver
// goes.
afterEach(async () => {
  jest.restoreAllMocks();
  stopTestStores();
  await signOutTestDriver();
});

describe('showing the journey', () => {
  it('waits for the first watch value, then shows the live journey', async () => {
    const journey = await seedJourney();
    renderScreen(journey);
    // Checked right after rendering, while the slice is still loading and the screen shows the
    // spinner instead of the form.
    expect(screen.queryByText('START NOW')).toBeNull();
    await until(() => screen.queryByText('START NOW') !== null, 'the form');
    await until(() => screen.queryByDisplayValue('Centre') !== null, 'the itinerary name');
    expect(screen.getByTestId('view-journey-seats').props.value).toBe('3');
    expect(screen.getByTestId('view-journey-status').props.value).toBe('PLANNED');
  });

  it('titles the header from the journey handed over and offers both menu entries for a planned one', async () => {
    await openScreen();
    expect(setOptions.mock.calls.at(-1)[0].title).toBe('Centre at 09:30  05/03/2031');
    expect(menuItems().map((i) => i.title)).toEqual(['Start Journey', 'Cancel Journey']);
    // A finished journey gets the same title, since the status plays no part in it.
    expect(viewJourneyTitle({ status: 'COMPLETED', departure: DEPARTURE, itinerary: itineraryRecord })).toBe(
      'Centre at 09:30  05/03/2031',
    );
  });

  it('resets the slice when it goes away', async () => {
    await openScreen();
    // Unmounting runs the cleanup of the screen's effect, which dispatches the reset while the
    // screen still holds the slice.
    screen.unmount();
    expect(ts.getState().viewJourney).toEqual(initialState);
  });
});

describe('writing fields', () => {
  it('merges the seats so that standing stays, never below 0 free seats, and writes the departure as a number', async () => {
    await openScreen();
    // The press sends just { free: 4 }; finding `standing` still there shows that the change was
    // merged into the seats and did not replace them.
    fireEvent.press(screen.getByTestId('view-journey-seats-increase'));
    expect(await waitForTree(`common/journeys/${journeyId}/seats`, (v) => (v as { free: number })?.free === 4)).toEqual({
      free: 4,
      standing: true,
    });
    // The next change is worked out from the count on the screen, so the watch has to bring the
    // new value back first.
    await until(() => screen.getByTestId('view-journey-seats').props.value === '4', 'the watch to show 4');

    // The spy has no implementation of its own, so writes still reach the backend while being
    // counted.
    const write = jest.spyOn(JourneySvc, 'updateJourneyField');
    fireEvent.changeText(screen.getByTestId('view-journey-seats'), '');
    // That something does not happen cannot be awaited, so the workflow gets a fixed 300 ms in
    // which a wrong write would show up.
    await act(() => sleep(300));
    expect(write).not.toHaveBeenCalled();
    expect(await readTree(`common/journeys/${journeyId}/seats`)).toEqual({ free: 4, standing: true });
    // A typed number outside 1-60 is refused with a line saying so, and nothing is written.
    for (const typed of ['-1', '0', '51', '12345678901234567890']) {
      fireEvent.changeText(screen.getByTestId('view-journey-seats'), typed);
      expect(screen.getByTestId('view-journey-seats-refused')).toHaveTextContent('Type a number of free seats from 1 to 50.');
    }
    await act(() => sleep(300));
    expect(write).not.toHaveBeenCalled();
    // Minus reaches 0; at 0, minus writes nothing.
    for (let i = 0; i < 4; i += 1) {
      fireEvent.press(screen.getByTestId('view-journey-seats-decrease'));
      // Each press subtracts from the rendered count. Without this wait two quick presses at 4
      // would both ask for 3; with it the steps are 3, 2, 1, 0.
      await until(() => screen.getByTestId('view-journey-seats').props.value === String(3 - i), `the watch to show ${3 - i}`);
    }
    expect(await waitForTree(`common/journeys/${journeyId}/seats`, (v) => (v as { free: number })?.free === 0)).toEqual({
      free: 0,
      standing: true,
    });
    await until(() => screen.getByTestId('view-journey-seats').props.value === '0', 'the watch to show 0');
    // Forgets the four writes counted on the way down, so the check below is about the press at 0
    // alone.
    write.mockClear();
    fireEvent.press(screen.getByTestId('view-journey-seats-decrease'));
    await act(() => sleep(300));
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();

    // Within the planning window; one beyond it is not written.
    ts.dispatch(updateJourneyField({ field: 'departure', data: Date.now() + 31 * 24 * 3600000 }));
    await act(() => sleep(300));
    expect(await readTree(`common/journeys/${journeyId}/departure`)).toBe(DEPARTURE);
    // One hour ahead lies within the window. The strict comparison in the wait also shows that the
    // departure is stored as a number and not as text.
    const later = Date.now() + 3600000;
    ts.dispatch(updateJourneyField({ field: 'departure', data: later }));
    expect(await waitForTree(`common/journeys/${journeyId}/departure`, (v) => v === later)).toBe(later);
  });

  it('ends a failing write in "Error :(" and stays usable', async () => {
    await openScreen();
    // Just the first write is rejected. The count stays at 3, so the second press asks for 4 again
    // and this time gets through.
    const write = jest.spyOn(JourneySvc, 'updateJourneyField').mockRejectedValueOnce('refused');
    fireEvent.press(screen.getByTestId('view-journey-seats-increase'));
    await until(() => alertsTitled('Error :(').length > 0, '"Error :("');
    write.mockRestore();
    fireEvent.press(screen.getByTestId('view-journey-seats-increase'));
    expect(await waitForTree(`common/journeys/${journeyId}/seats/free`, (v) => v === 4)).toBe(4);
  });

  it('writes nothing to a finished journey', async () => {
    // With a finished journey held, `writableJourneyId` returns undefined, so both the seats
    // change and the start end before any write or navigation.
    await openScreen({ status: 'COMPLETED' });
    expect(screen.getByTestId('view-journey-departure').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('view-journey-seats-increase'));
    fireEvent.press(screen.getByText('START NOW'));
    await act(() => sleep(300));
    expect(await readTree(`common/journeys/${journeyId}`)).toMatchObject({ status: 'COMPLETED', seats: { free: 3 } });
    expect(navTypes()).toEqual([]);
  });

  it('writes nothing, and says so, once the journey has left the live collection elsewhere', async () => {
    await openScreen();
    // Cancelled by the back office: the live record goes, the held journey stays on the screen.
    await seed(`common/journey_history/${journeyId}`, { ...(await readTree<Journey>(`common/journeys/${journeyId}`)), status: 'CANCELED' });
    // Writing null removes the record. The watch then reports null, on which `onJourneyUpdated`
    // changes `loading` alone and leaves the journey in the slice.
    await seed(`common/journeys/${journeyId}`, null);
    await until(() => ts.getState().viewJourney.journey !== null, 'the held journey');
    fireEvent.press(screen.getByTestId('view-journey-seats-increase'));
    await until(() => alertsTitled('Error :(').length > 0, '"Error :("');
    // No other journey is active, so the start gets past that check and stops at `stillLive`,
    // which raises the second alert.
    fireEvent.press(screen.getByText('START NOW'));
    await until(() => alertsTitled('Error :(').length > 1, 'a second "Error :("');
    // Still null: neither attempt has recreated a partial record.
    expect(await readTree(`common/journeys/${journeyId}`)).toBeNull();
    expect(await readTree(`users/${driver.uid}/journeys/${journeyId}`)).toBe('PLANNED');
    expect(navTypes()).toEqual([]);
  });
});

describe('a journey id that is not a single key', () => {
  // The database client throws on such a path: the screen must not.
  it('is not watched: the form shows, nothing is written', async () => {
    // A dot is not allowed in a database key. The real record stays under `journeyId`, so the test
    // can show it was left untouched.
    const oddId = 'a.b';
    const journey = await seedJourney();
    const view = render(
      <Provider store={ts.store}>
        <PaperProvider>
          <ViewJourneyScreen navigation={{ setOptions }} route={{ params: { journey: { ...journey, id: oddId, itinerary: itineraryRecord } } }} />
        </PaperProvider>
      </Provider>,
    );
    await until(() => !ts.getState().viewJourney.loading, 'the waiting indicator to go');
    expect(screen.getByTestId('view-journey-seats')).toBeTruthy();
    // No journey ever reached the slice, so the start finds no id to work on and is ignored.
    fireEvent.press(screen.getByText('START NOW'));
    await act(() => sleep(300));
    expect(await readTree(`common/journeys/${journeyId}`)).toEqual(journey);
    expect(navTypes()).toEqual([]);
    view.unmount();
  });
});

describe('starting', () => {
  it('refuses with "Journey in progress" while another journey is active', async () => {
    // The registry entry alone is enough to count as a journey in progress; no journey record is
    // seeded for it.
    await seed(`users/${driver.uid}/journeys/other-running`, 'ACTIVE');
    await openScreen();
    fireEvent.press(screen.getByText('START NOW'));
    await until(() => alertsTitled('Journey in progress').length > 0, '"Journey in progress"');
    expect(alertsTitled('Journey in progress')[0][1]).toBe(
      'You already have a journey in progress. Please complete or cancel it first',
    );
    expect(navTypes()).toEqual([]);
    expect(await readTree(`common/journeys/${journeyId}/status`)).toBe('PLANNED');
    expect(await readTree(`users/${driver.uid}/journeys/${journeyId}`)).toBe('PLANNED');
  });

  it('activates the journey, leaves the view and opens the active journey screen', async () => {
    await openScreen();
    menuItems()[0].onPress();
    // Both commands are dispatched after `activateJourney` has finished, so the reads below
    // already find the journey active.
    await until(() => navTypes().length >= 2, 'two navigation commands');
    expect(navigator.dispatch.mock.calls[0][0]).toMatchObject({ type: 'GO_BACK' });
    expect(navigator.dispatch.mock.calls[1][0]).toMatchObject({
      type: 'NAVIGATE',
      payload: { name: 'ActiveJourney', params: { journey: { id: journeyId } } },
    });
    expect(await readTree(`common/journeys/${journeyId}/status`)).toBe('ACTIVE');
    expect(await readTree<JourneyRegistry>(`users/${driver.uid}/journeys`)).toEqual({ [journeyId]: 'ACTIVE' });
  });

  it('does nothing while no journey is held yet', async () => {
    // No screen is rendered here: the actions go straight to the workflows while the slice still
    // has its initial null journey.
    ts.dispatch(startJourney());
    ts.dispatch(updateJourneyField({ field: 'seats', data: { free: 1 } }));
    await act(() => sleep(300));
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navTypes()).toEqual([]);
  });
});

describe('cancelling', () => {
  it('closes the screen first, then archives the journey as CANCELED', async () => {
    await openScreen();
    const cancel = jest.spyOn(UserSvc, 'cancelJourney');
    // Starts at -1 so that a missing GO_BACK cannot pass for one dispatched before any cancel
    // call, which gives 0.
    let cancelCallsAtBack = -1;
    navigator.dispatch.mockImplementation((action: { type: string }) => {
      if (action.type === 'GO_BACK') cancelCallsAtBack = cancel.mock.calls.length;
    });
    menuItems()[1].onPress();
    await waitForTree(`common/journey_history/${journeyId}`, (v) => v !== null);
    expect(cancelCallsAtBack).toBe(0);
    expect(navTypes()).toEqual(['GO_BACK']);
    expect(await readTree(`common/journey_history/${journeyId}`)).toMatchObject({ status: 'CANCELED', seats: { free: 3 } });
    // The live record may go a moment after the history record appears, so its removal is awaited
    // separately.
    await waitForTree(`common/journeys/${journeyId}`, (v) => v === null);
    expect(await readTree(`users/${driver.uid}/journeys/${journeyId}`)).toBeNull();
    expect(await readTree(`users/${driver.uid}/journey_history/${journeyId}`)).toBe(true);
  });
});
