import { createSelector } from 'reselect';
import { THEME_MODES, type ThemeMode } from './actions';
import type { SettingsState } from './reducer';

interface WithSettings {
  settings?: SettingsState;
}

export const selectSettings = (state: WithSettings) => state.settings;

/** A stored value the app does not know (or none) follows the device. */
export const selectThemeMode = createSelector(selectSettings, (settings): ThemeMode =>
  settings && THEME_MODES.includes(settings.themeMode) ? settings.themeMode : 'system',
);

/** Missing in a state stored before the setting existed (or none at all): the sound is on. */
export const selectBookingSound = createSelector(selectSettings, (settings): boolean => settings?.bookingSound !== false);
