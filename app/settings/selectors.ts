import { createSelector } from 'reselect';
import { NO_SHOW_WAIT_CHOICES, NO_SHOW_WAIT_DEFAULT_MINUTES, THEME_MODES, type ThemeMode } from './actions';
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

/** The wait at a pick-up before "Not shown" is offered, in minutes; the default when unset or unknown. */
export const selectNoShowWaitMinutes = createSelector(selectSettings, (settings): number => {
  const minutes = settings?.noShowWaitMinutes;
  return typeof minutes === 'number' && NO_SHOW_WAIT_CHOICES.includes(minutes) ? minutes : NO_SHOW_WAIT_DEFAULT_MINUTES;
});

export const selectNoShowWaitMs = createSelector(selectNoShowWaitMinutes, (minutes): number => minutes * 60_000);
