export const SET_THEME_MODE = 'Settings/SET_THEME_MODE' as const;
export const SET_BOOKING_SOUND = 'app/Settings/SET_BOOKING_SOUND' as const;
export const SET_NO_SHOW_WAIT = 'app/Settings/SET_NO_SHOW_WAIT' as const;

/** The waits at a pick-up the driver may choose before "Not shown" is offered, in minutes. */
export const NO_SHOW_WAIT_CHOICES: readonly number[] = [1, 2, 3, 5, 10];
export const NO_SHOW_WAIT_DEFAULT_MINUTES = 2;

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

export type SetNoShowWaitAction = {
  type: typeof SET_NO_SHOW_WAIT;
  minutes: number;
};

export function setNoShowWait(minutes: number): SetNoShowWaitAction {
  return { type: SET_NO_SHOW_WAIT, minutes };
}

export function setThemeMode(mode: ThemeMode): SetThemeModeAction {
  return { type: SET_THEME_MODE, payload: mode };
}

export function setBookingSound(on: boolean): SetBookingSoundAction {
  return { type: SET_BOOKING_SOUND, on };
}

export const settingsActions = { setThemeMode, setBookingSound, setNoShowWait };
