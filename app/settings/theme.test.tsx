// The theme the screens draw in: the driver's setting over the device's dark mode, chosen on the
// settings screen and kept across launches. Real store and workflows; only the device's colour
// scheme is set by the test.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { IntlProvider } from 'react-intl';
import { StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';

import { AppTree } from '../AppTree';
import { changeLocale } from '../i18n/actions';
import { translationMessages } from '../i18n/i18n';
import { REDUCER_VERSION_KEY, RehydrationSvc } from '../services/RehydrationSvc';
import { clearDeviceStorage, makeReadyStore, stopTestStores, type TestStore } from '../testing';
import { AppThemeProvider } from './ThemeProvider';
import { themes, type ThemeName } from '../ui/theme';
import { setBookingSound, setThemeMode, type ThemeMode } from './actions';
import { selectBookingSound } from './selectors';
import storage from '../platform/storage';
import SettingsScreen from './SettingsScreen';

/**
 * Jest lifts `jest.mock` calls above the other code and lets their factories use only outside
 * variables whose names begin with `mock`, so the prefix has to stay. The value is read at each
 * call of the hook, so a test can change it between renders.
 */
let mockScheme: 'light' | 'dark' | null = null;
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));
jest.mock('../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

let ts: TestStore;
let logSpy: jest.SpyInstance;
beforeEach(async () => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Runs before a test makes its store. Otherwise a theme or sound setting persisted by the
  // previous test would be restored into the next one.
  await clearDeviceStorage();
  mockScheme = null;
});
afterEach(() => {
  stopTestStores();
  logSpy.mockRestore();
});

/** The colour a text is drawn in: its own, or that of the text around it (messages nest a text). */
function colourOf(text: string): unknown {
  // `getByText` gives the innermost match, which may carry no colour of its own. The loop climbs
  // the parents until a flattened style has a colour, and the function gives undefined when the
  // root is passed without one.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && StyleSheet.flatten(node.props.style)?.color === undefined) node = node.parent;
  return node ? StyleSheet.flatten(node.props.style).color : undefined;
}

/**
 * The theme provider sits inside the store's `Provider` because it reads the setting with
 * `useSelector`. `IntlProvider` draws messages with `Text`, which is why a message can be nested
 * in another text.
 */
function settingsScreen(store: TestStore['store']) {
  return (
    <Provider store={store}>
      <AppThemeProvider>
        <IntlProvider locale="en" messages={translationMessages.en} textComponent={Text}>
          <SettingsScreen />
        </IntlProvider>
      </AppThemeProvider>
    </Provider>
  );
}

describe('the theme', () => {
  // Each row is setting, device scheme, expected theme. The last two set the device against the
  // setting: `light` on a dark device must still give the light theme.
  const cases: [ThemeMode, typeof mockScheme, ThemeName][] = [
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ];

  it.each(cases)('set to %s on a device in %s mode draws the sign-in screen %s', async (mode, scheme, expected) => {
    mockScheme = scheme;
    ts = await makeReadyStore();
    act(() => ts.dispatch(setThemeMode(mode)));
    render(<AppTree store={ts.store} />);
    expect(colourOf('OR')).toBe(themes[expected].app.text);
    expect(colourOf('Email')).toBe(themes[expected].app.muted);
  });

  it('changes on the settings screen at once and marks the chosen setting', async () => {
    ts = await makeReadyStore();
    render(settingsScreen(ts.store));
    expect(colourOf('Theme')).toBe(themes.light.app.text);
    expect(screen.getByTestId('theme-system').props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByText('Dark'));
    expect(ts.getState().settings.themeMode).toBe('dark');
    expect(colourOf('Theme')).toBe(themes.dark.app.text);
    expect(screen.getByTestId('theme-dark').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('theme-system').props.accessibilityState).toMatchObject({ checked: false });

    // Back to the device's choice, which is dark now.
    mockScheme = 'dark';
    // Changing `mockScheme` notifies nobody. It is set before the press because the render caused
    // by the new setting is what calls the hook again and reads `dark`.
    fireEvent.press(screen.getByText('System'));
    expect(colourOf('Theme')).toBe(themes.dark.app.text);
  });

  it('is kept across a restart, while the language starts in English again', async () => {
    ts = await makeReadyStore();
    act(() => {
      ts.dispatch(setThemeMode('dark'));
      ts.dispatch(changeLocale('ro'));
    });
    // Persisting happens in the background, so the pending write is forced out before the store
    // stops. Without this the next store could restore the settings as they were before the
    // dispatches.
    await RehydrationSvc.getPersistor()?.flush();
    ts.stop();

    // The second store shares only the device storage with the first, so what it holds beyond its
    // initial state was restored. The theme comes back as `dark`, while the locale is `en`
    // although `ro` was set.
    const next = await makeReadyStore();
    expect(next.getState().settings.themeMode).toBe('dark');
    expect(next.getState().language.locale).toBe('en');
    render(settingsScreen(next.store));
    expect(colourOf('Theme')).toBe(themes.dark.app.text);
  });

  it('follows the device when the stored setting is unknown', async () => {
    ts = await makeReadyStore();
    // The cast lets a value outside `ThemeMode` through the compiler. The reducer finds `sepia`
    // missing from `THEME_MODES` and returns the state untouched, so the initial `system` remains.
    act(() => ts.dispatch(setThemeMode('sepia' as ThemeMode)));
    expect(ts.getState().settings.themeMode).toBe('system');
  });
});

describe('the request sound', () => {
  it('is on at first, and a sound turned off stays off across a restart', async () => {
    ts = await makeReadyStore();
    expect(selectBookingSound(ts.getState())).toBe(true);
    act(() => ts.dispatch(setBookingSound(false)));
    expect(selectBookingSound(ts.getState())).toBe(false);
    await RehydrationSvc.getPersistor()?.flush();
    ts.stop();
    const next = await makeReadyStore();
    expect(selectBookingSound(next.getState())).toBe(false);
  });

  it('is on for settings stored before it was one of them, whose theme is kept', async () => {
    // The version must be stored as the current `1`, or start-up would purge the state written on
    // the next line before it could be restored.
    await storage.setItem(REDUCER_VERSION_KEY, '1');
    // The persisted root is JSON whose values are JSON strings themselves, one for each slice,
    // hence the double `stringify`. With no `bookingSound` in it, the selector compares undefined
    // with false and answers true.
    await storage.setItem('persist:root', JSON.stringify({ settings: JSON.stringify({ themeMode: 'dark' }), _persist: '{"version":-1,"rehydrated":true}' }));
    ts = await makeReadyStore();
    expect(ts.getState().settings.themeMode).toBe('dark');
    expect(selectBookingSound(ts.getState())).toBe(true);
  });
});
