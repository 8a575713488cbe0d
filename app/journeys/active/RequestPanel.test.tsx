// The request panel as the driver at the wheel meets it: every request at once, each with its own
// countdown, two large answers apart and told apart; one whose time is up is gone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { ServerTimeSvc } from '../../services/serverTime';
import { BOOKING_TIMEOUT } from '../../services/svcConsts';
import { ANSWER_BUTTON_HEIGHT, RequestPanel } from './RequestPanel';
import type { BookingRequest } from './types';

// Jest hoists this call above the imports, so the factory may not use the imported React or Text
// and fetches its own with requireActual. Each icon becomes a text with the testID "icon-" plus
// its name, which lets the tests count icons.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(T, { testID: `icon-${name}` }, name) };
});

/**
 * A fixed clock from which each createdAt is counted back, so the expected countdowns do not
 * depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * The given fields are spread last, so an explicit name: undefined removes 'Ana'. There is no
 * createdAt unless a test supplies one.
 */
const request = (bookingId: string, fields: Partial<BookingRequest>): BookingRequest => ({
  bookingId,
  name: 'Ana',
  seats: 2,
  pickup: { kind: 'named', name: 'Bravo' },
  statusUser: null,
  ...fields,
});

// Replaces the server clock before each test; restoreAllMocks puts the real one back, so a changed
// clock does not leak into the next test.
beforeEach(() => jest.spyOn(ServerTimeSvc, 'now').mockReturnValue(NOW));
afterEach(() => jest.restoreAllMocks());

it('shows every open request, the newest on top, with its own countdown and answers the one pressed', () => {
  const onAnswer = jest.fn();
  render(
    <RequestPanel
      requests={[
        request('b1', { createdAt: NOW - 28000 }),
        request('b2', { name: undefined, seats: 1, createdAt: NOW - 200000 }),
        // Its time is up: it is not shown, whatever the workflow has written yet.
        request('b3', { createdAt: NOW - BOOKING_TIMEOUT - 1 }),
      ]}
      notice={null}
      onAnswer={onAnswer}
      onNoticeSeen={jest.fn()}
    />,
  );
  // Two of three remain, as b3 is one millisecond past BOOKING_TIMEOUT.
  expect(screen.getAllByTestId('booking-request')).toHaveLength(2);
  expect(screen.getAllByText('New Booking')).toHaveLength(2);
  expect(screen.getByText('Ana would like to book 2 seats')).toBeTruthy();
  expect(screen.getByText('Passenger would like to book 1 seat')).toBeTruthy();
  // The panel draws the last request of the array first, so b2 leads. The texts imply a timeout of
  // 300 seconds: 300 - 200 = 100 is 1:40 for b2, and 300 - 28 = 272 is 4:32 for b1.
  expect(screen.getAllByTestId('request-countdown').map((t) => t.props.children)).toEqual(['Expires in 1:40', 'Expires in 4:32']);

  const confirms = screen.getAllByTestId('request-confirm');
  const declines = screen.getAllByTestId('request-decline');
  expect(screen.getAllByTestId('icon-done')).toHaveLength(2);
  expect(screen.getAllByTestId('icon-not-interested')).toHaveLength(2);
  // Index 0 is b2 and index 1 is b1 in drawn order. Pressing a different answer on each proves
  // that a button reports its own booking and its own decision.
  fireEvent.press(declines[0]);
  fireEvent.press(confirms[1]);
  expect(onAnswer.mock.calls).toEqual([
    ['b2', 'DECLINED'],
    ['b1', 'CONFIRMED'],
  ]);
  // Large for a hand at the wheel, and not of one colour.
  expect(ANSWER_BUTTON_HEIGHT).toBeGreaterThanOrEqual(56);
  // contentStyle may be an array or nested, so it is flattened before the height is read.
  const buttons = screen.UNSAFE_getAllByType(Button).slice(0, 2);
  expect(buttons.map((b) => StyleSheet.flatten(b.props.contentStyle).minHeight)).toEqual([ANSWER_BUTTON_HEIGHT, ANSWER_BUTTON_HEIGHT]);
  expect(buttons[0].props.buttonColor).not.toEqual(buttons[1].props.buttonColor);
});

it('an answer under way cannot be given twice; the notice says in one line why a request left', () => {
  const onAnswer = jest.fn();
  render(
    <RequestPanel
      requests={[request('b1', { answer: 'CONFIRMED' })]}
      notice={{ kind: 'withdrawn', name: 'Ion', serial: 1 }}
      onAnswer={onAnswer}
      onNoticeSeen={jest.fn()}
    />,
  );
  // The answer under way is a confirmation, and the press is on decline: the opposite answer is
  // blocked as well, not just a repeat.
  fireEvent.press(screen.getByTestId('request-decline'));
  expect(onAnswer).not.toHaveBeenCalled();
  expect(screen.getByText('Ion withdrew the request')).toBeTruthy();
});

it('counts down each second and takes a request off the moment its time is up', () => {
  // Must come before render, or the components would start real timers that advanceTimersByTime
  // cannot move.
  jest.useFakeTimers();
  let now = NOW;
  jest.spyOn(ServerTimeSvc, 'now').mockImplementation(() => now);
  // The clock moves before the timers fire, so each callback already reads the time at the end of
  // the step. act lets React apply the resulting updates before the next expectation.
  const pass = (ms: number) =>
    act(() => {
      now += ms;
      jest.advanceTimersByTime(ms);
    });
  try {
    render(
      <RequestPanel
        requests={[
          request('b1', { createdAt: NOW - BOOKING_TIMEOUT + 2500 }),
          request('b2', { name: 'Ion', createdAt: NOW - 60000 }),
          // Answered: it stays while the answer is under way, whatever the clock.
          request('b3', { name: 'Dan', createdAt: NOW - BOOKING_TIMEOUT + 500, answer: 'CONFIRMED' }),
        ]}
        notice={null}
        onAnswer={jest.fn()}
        onNoticeSeen={jest.fn()}
      />,
    );
    const countdowns = () => screen.getAllByTestId('request-countdown').map((t) => t.props.children);
    // Remaining time is rounded up to whole seconds: 500 ms left for b3 reads 0:01 and 2500 ms for
    // b1 reads 0:03.
    expect(countdowns()).toEqual(['Expires in 0:01', 'Expires in 4:00', 'Expires in 0:03']);
    pass(1000);
    // b3 is now 500 ms overdue and stays at 0:00 instead of going negative; b1 has 1500 ms left,
    // shown as 0:02.
    expect(countdowns()).toEqual(['Expires in 0:00', 'Expires in 3:59', 'Expires in 0:02']);
    // 2499 ms have passed in total, so b1 has 1 ms left and is still listed.
    pass(1499);
    expect(screen.getAllByTestId('booking-request')).toHaveLength(3);
    // At 2501 ms b1 is over. This falls between the one-second ticks at 2000 and 3000, so the
    // removal cannot wait for the next tick. b3 stays, as its answer is under way.
    pass(2);
    expect(screen.getAllByTestId('booking-request')).toHaveLength(2);
    expect(screen.queryByText('Ana would like to book 2 seats')).toBeNull();
    expect(screen.getByText('Dan would like to book 2 seats')).toBeTruthy();
  } finally {
    // In finally, so that a failed expectation does not leave fake timers behind for later tests.
    jest.useRealTimers();
  }
});
