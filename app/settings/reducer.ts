/*
 * Keeps the chosen theme mode, starting from 'system', and lets in only modes listed in
 * THEME_MODES.
 */
import type { Action } from 'redux';
import { merge } from '../state/merge';
import { SET_THEME_MODE, THEME_MODES, type SetThemeModeAction, type ThemeMode } from './actions';

/** The display settings the driver chooses; kept on the device across launches. */
export interface SettingsState {
  readonly themeMode: ThemeMode;
}

export const initialState: SettingsState = Object.freeze({ themeMode: 'system' });

export default function reducer(state: SettingsState = initialState, action: Action): SettingsState {
  switch (action.type) {
    case SET_THEME_MODE: {
      const mode = (action as SetThemeModeAction).payload;
      // The payload is checked at run time: 'sepia' gives back the same state object, so
      // subscribers comparing references see no change.
      return THEME_MODES.includes(mode) ? merge(state, { themeMode: mode }) : state;
    }
    default:
      return state;
  }
}
