export const SET_THEME_MODE = 'Settings/SET_THEME_MODE' as const;

/** Follow the device's dark mode, or keep one theme whatever the device says. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type SetThemeModeAction = {
  type: typeof SET_THEME_MODE;
  payload: ThemeMode;
};

export function setThemeMode(mode: ThemeMode): SetThemeModeAction {
  return { type: SET_THEME_MODE, payload: mode };
}

export const settingsActions = { setThemeMode };
