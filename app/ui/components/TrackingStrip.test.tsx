/*
 * Renders the tracking strip under a fake clock that starts at NOW and checks its texts, its icons
 * and whether it wears the warning. Each test starts from healthy props and overrides a few of
 * them, then may advance the clock or pass new props. The icon mock draws names as text and
 * records them, which lets one test tell a redraw of the whole strip from a redraw of the age
 * alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { IntlProvider } from 'react-intl';
import { StyleSheet } from 'react-native';
import { translationMessages } from '../../i18n/i18n';
import { TrackingStrip, type TrackingStripProps } from './TrackingStrip';

// Every icon drawn, by name: the strip's parts other than the age are drawn only when they change.
const mockIconsDrawn: string[] = [];
// Jest lifts this call above the imports, so the factory requires React and Text itself and may
// refer to an outer variable only because its name begins with "mock".
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    __esModule: true,
    // Runs at each draw of an icon, so the list counts draws as well as names, and the bracketed
    // name becomes part of the text the tests compare.
    default: ({ name }: { name: string }) => {
      mockIconsDrawn.push(name);
      return R.createElement(T, null, `[${name}]`);
    },
  };
});

/**
 * A fixed start makes the ages exact: a fix made at NOW - 4000 reads 4 s.
 */
const NOW = 1_700_000_000_000;
/**
 * None of these values raises the warning, so a test that sees one owes it to its own override.
 * The accuracy of 12.4 is shown rounded, as 12.
 */
const healthy: TrackingStripProps = {
  fixAt: NOW - 4000,
  accuracy: 12.4,
  connected: true,
  pendingWrites: 0,
  rejectedInaccurate: 0,
  rejectedJumps: 0,
};

/**
 * The returned update draws into the same mounted strip, keeping its state. Props left out of an
 * update go back to the healthy values, not to those of the previous draw.
 */
function show(props: Partial<TrackingStripProps> = {}, locale = 'en') {
  const tree = (p: Partial<TrackingStripProps>) => (
    <IntlProvider locale={locale} messages={translationMessages[locale]}>
      <TrackingStrip {...healthy} {...p} />
    </IntlProvider>
  );
  const view = render(tree(props));
  return { ...view, update: (p: Partial<TrackingStripProps>) => view.rerender(tree(p)) };
}

// WCAG relative luminance and contrast of two "rgba(r, g, b, 1)" or "#rrggbb" colours.
function luminance(colour: string): number {
  const parts = colour.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
    : (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  // Undoes the sRGB curve for each channel, since the weights below apply to linear light.
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * Takes the background from the strip and the text colour from the GPS line, flattening both
 * because styles arrive as nested arrays.
 */
function contrastOf(stripId: string): number {
  const bg = StyleSheet.flatten(screen.getByTestId(stripId).props.style).backgroundColor as string;
  const fg = StyleSheet.flatten(screen.getByText(/GPS/).props.style).color as string;
  // The lighter colour goes first, so the ratio is never below 1: white and black give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [luminance(bg), luminance(fg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

// The fake timers must be in place before the system time can be set.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

it('a fresh fix with the database connected: its age and accuracy, the connection, no unsent changes', () => {
  show();
  expect(screen.getByTestId('tracking-strip')).toBeTruthy();
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent('[gps-fixed]GPS 4 s ago, ±12 m');
  expect(screen.getByTestId('tracking-connection')).toHaveTextContent('[cloud-done]Connected');
  expect(screen.getByTestId('tracking-writes')).toHaveTextContent('[cloud-upload]0 unsent changes');
  expect(screen.queryByTestId('tracking-rejected')).toBeNull();
  expect(contrastOf('tracking-strip')).toBeGreaterThanOrEqual(4.5);
});

it('counts the age on by itself and turns to the warning once the fix is older than 30 s', () => {
  show({ fixAt: NOW - 29000 });
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent('[gps-fixed]GPS 29 s ago, ±12 m');
  // At exactly 30 s the strip is still plain: its timeout is due at fixAt + 31000, when the text
  // first reads 31 s.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('tracking-strip')).toHaveTextContent(/GPS 30 s ago/);
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('tracking-strip-warning')).toHaveTextContent(/\[gps-off\]GPS 31 s ago/);
  expect(contrastOf('tracking-strip-warning')).toBeGreaterThanOrEqual(4.5);
});

it('each second only the age is drawn again; the rest of the strip once more when the fix turns old', () => {
  show({ fixAt: NOW - 20000 });
  // Forgets the icons of the first draw, so that only later draws count.
  mockIconsDrawn.length = 0;
  act(() => jest.advanceTimersByTime(10000));
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent('[gps-fixed]GPS 30 s ago, ±12 m');
  expect(mockIconsDrawn).toEqual([]);
  // The fix is now 31 s old. One name for each of the three icons means the strip was drawn again
  // exactly once.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('tracking-strip-warning')).toHaveTextContent(/\[gps-off\]GPS 31 s ago/);
  expect(mockIconsDrawn).toEqual(['gps-off', 'cloud-done', 'cloud-upload']);
});

it('a new fix takes the warning away', () => {
  const view = show({ fixAt: NOW - 60000 });
  expect(screen.getByTestId('tracking-strip-warning')).toBeTruthy();
  // The strip remembers which deadline has passed, NOW - 29000 here. The new fix moves the
  // deadline to NOW + 30000, so the two no longer match and the warning goes at once.
  view.update({ fixAt: NOW - 1000, accuracy: null });
  expect(screen.getByTestId('tracking-strip')).toBeTruthy();
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent('[gps-fixed]GPS 1 s ago');
});

it('no position: says so, with the warning', () => {
  // Without a fix there is no deadline to wait for, so the first draw already warns.
  show({ fixAt: null, accuracy: null });
  expect(screen.getByTestId('tracking-strip-warning')).toBeTruthy();
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent('[gps-off]GPS: no position');
});

it('the database out of reach: the warning, with a fresh fix', () => {
  show({ connected: false });
  expect(screen.getByTestId('tracking-strip-warning')).toBeTruthy();
  expect(screen.getByTestId('tracking-connection')).toHaveTextContent('[cloud-off]No connection');
});

it('writes waiting and the fixes set aside are shown', () => {
  // Neither unsent writes nor rejected fixes count towards the warning, hence the plain strip.
  show({ pendingWrites: 3, rejectedInaccurate: 2, rejectedJumps: 1 });
  expect(screen.getByTestId('tracking-strip')).toBeTruthy();
  expect(screen.getByTestId('tracking-writes')).toHaveTextContent('[cloud-upload]3 unsent changes');
  expect(screen.getByTestId('tracking-rejected')).toHaveTextContent('Set aside: 2 inaccurate, 1 jump');
});

it.each([
  ['ro', '[gps-off]GPS: fără poziție', '[cloud-off]Fără conexiune'],
  ['ru', '[gps-off]GPS: нет позиции', '[cloud-off]Нет связи'],
])('%s', (locale, gps, connection) => {
  // The accuracy stays at 12.4 here, yet the expected text leaves it out because there is no fix.
  show({ fixAt: null, connected: false }, locale);
  expect(screen.getByTestId('tracking-gps')).toHaveTextContent(gps);
  expect(screen.getByTestId('tracking-connection')).toHaveTextContent(connection);
});
