/*
 * Drives the date-time field with the device picker replaced by a plain element. The tests press
 * the box, read the props the picker was given, and call its onConfirm or onCancel as the device
 * would. The replacement stays in the tree while closed, so isVisible tells whether the field has
 * opened it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { DateTimeField } from './DateTimeField';

// The device picker stands in as a plain element whose props the test drives.
jest.mock('react-native-modal-datetime-picker', () => {
  const { View } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  // The props are spread onto the element, which lets a test read them and fire the handlers by
  // name.
  return { __esModule: true, default: (props: Record<string, unknown>) => R.createElement(View, { testID: 'picker', ...props }) };
});

/**
 * Months count from 1 here and from 0 in Date, hence the minus one. The time is local, as is the
 * text shown, so the expectations do not depend on the machine's time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Looked up anew at each call, so the props are those of the latest render.
 */
const picker = () => screen.getByTestId('picker');

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it.each([
  [at(2024, 3, 5, 9, 7), '09:07  05/03/2024'],
  [at(2025, 12, 31, 23, 59), '23:59  31/12/2025'],
])('shows %p as %p', (ms, text) => {
  render(<DateTimeField datetime={ms} />);
  expect(screen.getByText(text)).toBeTruthy();
});

it.each([[0], [undefined]])('shows the current time when datetime is %p', (datetime) => {
  // The clock is fixed so that "now" has a known text; restoreAllMocks puts the real one back
  // after the test.
  jest.spyOn(Date, 'now').mockReturnValue(at(2024, 7, 1, 14, 30));
  render(<DateTimeField datetime={datetime} />);
  expect(screen.getByText('14:30  01/07/2024')).toBeTruthy();
});

it('opens the picker in date-and-time mode at the shown time, confirms with milliseconds and closes', () => {
  const onConfirm = jest.fn();
  const min = new Date(at(2024, 1, 1, 0, 0));
  render(<DateTimeField datetime={at(2024, 3, 5, 9, 7)} onConfirm={onConfirm} minimumDate={min} />);
  expect(picker().props.isVisible).toBe(false);
  fireEvent.press(screen.getByTestId('datetime'));
  expect(picker().props).toMatchObject({ isVisible: true, mode: 'datetime', minimumDate: min });
  expect(picker().props.date.getTime()).toBe(at(2024, 3, 5, 9, 7));
  fireEvent(picker(), 'onConfirm', new Date(at(2024, 3, 6, 10, 0)));
  expect(onConfirm).toHaveBeenCalledWith(at(2024, 3, 6, 10, 0));
  expect(picker().props.isVisible).toBe(false);
  expect(console.log).toHaveBeenCalledWith('A date has been picked: ', expect.any(Date));
});

it('cancelling closes without a call, and a disabled field opens nothing', () => {
  const onConfirm = jest.fn();
  const { rerender } = render(<DateTimeField datetime={at(2024, 3, 5, 9, 7)} onConfirm={onConfirm} />);
  fireEvent.press(screen.getByTestId('datetime'));
  fireEvent(picker(), 'onCancel');
  expect(picker().props.isVisible).toBe(false);
  expect(onConfirm).not.toHaveBeenCalled();
  expect(screen.getByText('09:07  05/03/2024')).toBeTruthy();
  // The same field is drawn again as disabled, so the press below must leave the picker closed.
  rerender(<DateTimeField datetime={at(2024, 3, 5, 9, 7)} onConfirm={onConfirm} disabled />);
  fireEvent.press(screen.getByTestId('datetime'));
  expect(picker().props.isVisible).toBe(false);
});
