// The new journey form on the real store and workflows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { makeReadyStore, sleep, stopTestStores, type TestStore } from '../../testing';
import { initialState } from './reducer';
import NewJourneyScreen from './NewJourneyScreen';

const itineraryInfo = { id: 'itin-centre', name: 'Centre', stations: [{ id: 'st-1', name: 'First' }] };
let ts: TestStore;
let setOptions: jest.Mock;

/**
 * Shows the screen on the test's store. Called without an argument it hands on the itinerary;
 * renderForm({}) gives route params without one.
 */
async function renderForm(params: { itineraryInfo?: typeof itineraryInfo } = { itineraryInfo }) {
  render(
    <Provider store={ts.store}>
      <PaperProvider>
        <NewJourneyScreen navigation={{ setOptions }} route={{ params }} />
      </PaperProvider>
    </Provider>,
  );
  // The form is filled by an action sent after the first render, so a short wait inside act lets
  // the store and the screen settle before a test reads them.
  await act(() => sleep(20));
}

// Each test gets its own store and title mock, so seats changed in one do not reach the next.
beforeEach(async () => {
  setOptions = jest.fn();
  ts = await makeReadyStore();
});

afterEach(() => {
  jest.restoreAllMocks();
  stopTestStores();
});

it('opens with the itinerary, the present time and 15 seats, under the title "New Journey"', async () => {
  // Taken before the screen opens: the departure is set on opening and so should not lie earlier.
  const before = Date.now();
  await renderForm();
  // The title is set in a layout effect on mount, so the first call already carries it.
  expect(setOptions.mock.calls[0][0].title).toBe('New Journey');
  expect(screen.getByDisplayValue('Centre')).toBeTruthy();
  expect(screen.getByTestId('new-journey-seats').props.value).toBe('15');
  expect(ts.getState().newJourney.departure).toBeGreaterThanOrEqual(before);
  expect(screen.getByText('SAVE')).toBeTruthy();
});

it('shows no itinerary when none was handed on', async () => {
  await renderForm({});
  expect(screen.queryByTestId('new-journey-itinerary')).toBeNull();
  expect(ts.getState().newJourney.itinerary).toBeNull();
});

it('changes the seats by the buttons and by typed whole numbers only', async () => {
  await renderForm();
  // Starting from 15, minus gives 14 and two presses of plus give 16; text that is no number then
  // leaves the 16 in place.
  fireEvent.press(screen.getByTestId('new-journey-seats-decrease'));
  expect(ts.getState().newJourney.capacity).toBe(14);
  fireEvent.press(screen.getByTestId('new-journey-seats-increase'));
  fireEvent.press(screen.getByTestId('new-journey-seats-increase'));
  expect(ts.getState().newJourney.capacity).toBe(16);
  fireEvent.changeText(screen.getByTestId('new-journey-seats'), 'abc');
  expect(ts.getState().newJourney.capacity).toBe(16);
  fireEvent.changeText(screen.getByTestId('new-journey-seats'), '7');
  expect(ts.getState().newJourney.capacity).toBe(7);
});

// What the seats field takes from the driver, and what it refuses with a line saying why.
it.each<[string, () => void, number, boolean]>([
  ['7 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '7'), 7, false],
  ['50 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '50'), 50, false],
  ['1 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '1'), 1, false],
  ['0 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '0'), 15, true],
  ['51 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '51'), 15, true],
  ['-3 typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '-3'), 15, true],
  ['twenty digits typed', () => fireEvent.changeText(screen.getByTestId('new-journey-seats'), '12345678901234567890'), 15, true],
  [
    'plus at 50',
    () => {
      // 50 is accepted as typed; the plus then leaves it at 50 and brings up the refusal line.
      fireEvent.changeText(screen.getByTestId('new-journey-seats'), '50');
      fireEvent.press(screen.getByTestId('new-journey-seats-increase'));
    },
    50,
    true,
  ],
  [
    'minus down to 0 (the form keeps 0 reachable)',
    () => {
      // 1, then 0, then still 0: the second minus is held at 0 without a refusal, though a typed 0
      // is refused.
      fireEvent.changeText(screen.getByTestId('new-journey-seats'), '1');
      fireEvent.press(screen.getByTestId('new-journey-seats-decrease'));
      fireEvent.press(screen.getByTestId('new-journey-seats-decrease'));
    },
    0,
    false,
  ],
])('seats: %s gives %s', async (_case, enter, seats, refused) => {
  // The table's steps are functions because the field can be looked up only after the form is
  // rendered. A refused number leaves the 15 the form opened with; 51 is not cut down to 50.
  await renderForm();
  enter();
  expect(ts.getState().newJourney.capacity).toBe(seats);
  const line = screen.queryByTestId('new-journey-seats-refused');
  if (refused) expect(line).toHaveTextContent('Type a number of free seats from 1 to 50.');
  else expect(line).toBeNull();
});

it('resets the slice when it goes away', async () => {
  await renderForm();
  fireEvent.press(screen.getByTestId('new-journey-seats-decrease'));
  // Unmounting runs the screen's cleanup, which resets the slice; the minus before it makes sure
  // there is a change to undo.
  screen.unmount();
  expect(ts.getState().newJourney).toEqual(initialState);
});

it('sends the save on "SAVE"', async () => {
  // Nobody is signed in here: the save ends in a dialog, which this test does not look at.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await renderForm();
  // Opening the form has already logged actions, so the log is read from here on; the save must be
  // the first one after the press.
  const from = ts.log.actions.length;
  fireEvent.press(screen.getByText('SAVE'));
  expect(ts.log.types().slice(from)[0]).toBe('NewJourney/SAVE_JOURNEY');
});
