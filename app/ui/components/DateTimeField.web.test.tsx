// The web variant, run under the default preset by importing the web file by name.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { intlFor } from '../../i18n/format';
import { DateTimeField, readPicked } from './DateTimeField.web';

/**
 * Takes the month from 1 and builds a local time, matching how typed text is read.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * The dialog is drawn through paper's Portal, which needs the provider around it.
 */
const show = (props: React.ComponentProps<typeof DateTimeField>) =>
  render(
    <PaperProvider>
      <DateTimeField {...props} />
    </PaperProvider>,
  );

// The whole path: the box opens the dialog, the inputs start at the shown time, and both are
// replaced before confirming. The dialog is removed on closing, so its inputs are then absent
// rather than hidden.
it('opens a dialog at the shown time and confirms the typed date and time', () => {
  const onConfirm = jest.fn();
  show({ datetime: at(2024, 3, 5, 9, 7), onConfirm });
  expect(screen.getByText('09:07  05/03/2024')).toBeTruthy();
  fireEvent.press(screen.getByTestId('datetime'));
  expect(screen.getByTestId('datetime-date').props.value).toBe('05/03/2024');
  expect(screen.getByTestId('datetime-time').props.value).toBe('09:07');
  fireEvent.changeText(screen.getByTestId('datetime-date'), '06/03/2024');
  fireEvent.changeText(screen.getByTestId('datetime-time'), '18:45');
  fireEvent.press(screen.getByTestId('datetime-confirm'));
  expect(onConfirm).toHaveBeenCalledWith(at(2024, 3, 6, 18, 45));
  expect(screen.queryByTestId('datetime-date')).toBeNull();
});

it('cancel calls nothing; a disabled field opens nothing', () => {
  const onConfirm = jest.fn();
  const { rerender } = show({ datetime: at(2024, 3, 5, 9, 7), onConfirm });
  fireEvent.press(screen.getByTestId('datetime'));
  fireEvent.press(screen.getByTestId('datetime-cancel'));
  expect(screen.queryByTestId('datetime-date')).toBeNull();
  expect(onConfirm).not.toHaveBeenCalled();
  // A rerender replaces the whole tree, so the provider that show added has to be repeated here.
  rerender(
    <PaperProvider>
      <DateTimeField datetime={at(2024, 3, 5, 9, 7)} disabled />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByTestId('datetime'));
  expect(screen.queryByTestId('datetime-date')).toBeNull();
});

// The first three rows fail on form: a day that does not exist, an hour past 23, and missing
// leading zeros. In the fourth the minimum is 10:00:30, yet 10:00 passes because the minimum is
// cut to its minute; in the last, 09:59 lies a full minute before it.
it.each([
  ['31/02/2024', '10:00', undefined, false],
  ['05/03/2024', '25:00', undefined, false],
  ['5/3/2024', '10:00', undefined, false],
  ['05/03/2024', '10:00', new Date(at(2024, 3, 5, 10, 0) + 30000), true],
  ['05/03/2024', '09:59', new Date(at(2024, 3, 5, 10, 0)), false],
])('reads %s %s (minimum %p) as usable: %p', (date, time, min, ok) => {
  expect('ms' in readPicked(date, time, min)).toBe(ok);
});

it.each([
  ['en', 'Use DD/MM/YYYY and HH:mm'],
  ['ro', 'Scrieți ZZ/LL/AAAA și hh:mm'],
  ['ru', 'Введите ДД/ММ/ГГГГ и ЧЧ:ММ'],
])('in %s a date that cannot be read names the patterns in the language', (locale, problem) => {
  // Dots in place of slashes do not fit the pattern, so the result is the problem text alone, with
  // the pattern's letters translated too.
  expect(readPicked('05.03.2024', '10:00', undefined, intlFor(locale))).toEqual({ problem });
});
