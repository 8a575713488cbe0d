import type { Action } from 'redux';
import { merge } from '../state/merge';
import {
  NO_SHOW_WAIT_CHOICES,
  SET_BOOKING_SOUND,
  SET_NO_SHOW_WAIT,
  SET_THEME_MODE,
  THEME_MODES,
  type SetBookingSoundAction,
  type SetNoShowWaitAction,
  type SetThemeModeAction,
  type ThemeMode,
} from './actions';

/** What the driver chooses for the app (its theme, whether a new booking request sounds); kept on
 * the device across launches. A state stored before `bookingSound` existed is restored without
 * it and reads as on (see selectBookingSound), so it needs no new version (which would purge it);
 * so is one without `noShowWaitMinutes` (read as the default wait). */
export interface SettingsState {
  readonly themeMode: ThemeMode;
  readonly bookingSound?: boolean;
  /** Minutes at a pick-up before "Not shown" is offered: one of NO_SHOW_WAIT_CHOICES. */
  readonly noShowWaitMinutes?: number;
}

export const initialState: SettingsState = Object.freeze({ themeMode: 'system', bookingSound: true });

export default function reducer(state: SettingsState = initialState, action: Action): SettingsState {
  switch (action.type) {
    case SET_THEME_MODE: {
      const mode = (action as SetThemeModeAction).payload;
      return THEME_MODES.includes(mode) ? merge(state, { themeMode: mode }) : state;
    }
    case SET_BOOKING_SOUND:
      return merge(state, { bookingSound: (action as SetBookingSoundAction).on === true });
    case SET_NO_SHOW_WAIT: {
      const minutes = (action as SetNoShowWaitAction).minutes;
      return NO_SHOW_WAIT_CHOICES.includes(minutes) ? merge(state, { noShowWaitMinutes: minutes }) : state;
    }
    default:
      return state;
  }
}
