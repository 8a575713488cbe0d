export const SET_THEME_MODE = 'Settings/SET_THEME_MODE' as const;
export const SET_BOOKING_SOUND = 'app/Settings/SET_BOOKING_SOUND' as const;

/** Follow the device's dark mode, or keep one theme whatever the device says. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type SetThemeModeAction = {
  type: typeof SET_THEME_MODE;
  payload: ThemeMode;
};

export type SetBookingSoundAction = {
  type: typeof SET_BOOKING_SOUND;
  on: boolean;
};

export function setThemeMode(mode: ThemeMode): SetThemeModeAction {
  return { type: SET_THEME_MODE, payload: mode };
}

export function setBookingSound(on: boolean): SetBookingSoundAction {
  return { type: SET_BOOKING_SOUND, on };
}

export const settingsActions = { setThemeMode, setBookingSound };
