// The web dialog host, run under the default preset by importing the web file by name.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AlertHost, clearAlerts, showAlert } from './alert.web';

/**
 * Both hosts sit inside PaperProvider because the dialog is drawn through a Portal. `extraHost`
 * mounts a second AlertHost beside the first, to show that only one of them draws.
 */
const host = (extraHost = false) =>
  render(
    <PaperProvider>
      <AlertHost />
      {extraHost ? <AlertHost /> : null}
    </PaperProvider>,
  );

// The queue is module state and outlives a rendered tree, so a dialog left by one test would be
// drawn in the next. Clearing it notifies hosts still mounted, hence the act.
afterEach(() => act(() => clearAlerts()));

it('shows queued dialogs one after another, buttons in the caller\'s order', () => {
  host();
  const decline = jest.fn();
  const confirm = jest.fn();
  act(() => {
    showAlert('New Booking', 'Ion, 2 seats', [
      { text: 'DECLINE', style: 'cancel', onPress: decline },
      { text: 'CONFIRM', onPress: confirm },
    ]);
    // Raised in the same act as the first, so the queue already holds two when the host draws;
    // only its head may be visible.
    showAlert('Second');
  });
  expect(screen.getByText('New Booking')).toBeTruthy();
  expect(screen.getByText('Ion, 2 seats')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();
  // The matches come back in tree order, so comparing the labels checks the order of the buttons
  // and not just their presence.
  const labels = screen.getAllByText(/^(DECLINE|CONFIRM)$/).map((t) => t.props.children);
  expect(labels).toEqual(['DECLINE', 'CONFIRM']);

  fireEvent.press(screen.getByText('CONFIRM'));
  expect(confirm).toHaveBeenCalledTimes(1);
  expect(decline).not.toHaveBeenCalled();
  expect(screen.queryByText('New Booking')).toBeNull();
  // Without buttons the dialog offers a single OK.
  expect(screen.getByText('Second')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText('Second')).toBeNull();
});

it('dismisses on a tap outside only when cancelable, then calls onDismiss', () => {
  host();
  const onDismiss = jest.fn();
  // Both dialogs share one `onDismiss` mock. The final count of 1 therefore also shows that
  // neither the tap outside nor the YES button called it for this dialog.
  act(() => showAlert('Locked', undefined, [{ text: 'YES' }], { cancelable: false, onDismiss }));
  fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
  expect(screen.getByText('Locked')).toBeTruthy();
  fireEvent.press(screen.getByText('YES'));

  act(() => showAlert('Loose', undefined, [{ text: 'YES' }], { cancelable: true, onDismiss }));
  fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
  expect(screen.queryByText('Loose')).toBeNull();
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('answers a dialog once however often its button is pressed, and draws it once with two hosts', () => {
  host(true);
  const onPress = jest.fn();
  act(() => showAlert('Once', undefined, [{ text: 'GO', onPress }]));
  expect(screen.getAllByText('Once')).toHaveLength(1);
  const button = screen.getByText('GO');
  fireEvent.press(button);
  // The first press took the dialog's id out of the queue; `settle` ignores an id it no longer
  // finds, so `onPress` cannot run again.
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('queues a dialog raised from a button behind those already waiting', () => {
  host();
  act(() => {
    // The handler runs after its own dialog has left the queue: [First, Second] becomes [Second],
    // then [Second, Third].
    showAlert('First', undefined, [{ text: 'NEXT', onPress: () => showAlert('Third') }]);
    showAlert('Second');
  });
  fireEvent.press(screen.getByText('NEXT'));
  expect(screen.getByText('Second')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.getByText('Third')).toBeTruthy();
});

it('reads a countdown dialog\'s message again every second', () => {
  // Must come before the host mounts, so that the interval it starts is one the test can advance.
  jest.useFakeTimers();
  try {
    host();
    let left = 32;
    act(() => {
      showAlert('New Booking', 'Expires in 4:32', [{ text: 'CONFIRM' }], { liveMessage: () => `Expires in 4:${left}` });
    });
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Expires in 4:32');
    // Changing the variable draws nothing by itself; the new text appears only when the one-second
    // tick renders the host again and calls `liveMessage`.
    left = 31;
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Expires in 4:31');
  } finally {
    jest.useRealTimers();
  }
});
