import type { Action } from 'redux';
import { merge } from '../state/merge';
import { CHANGE_LOCALE, SET_BOOKING_SOUND, type ChangeLocaleAction, type SetBookingSoundAction } from './actions';
import { DEFAULT_LOCALE } from './constants';

/** The driver's settings: the language, and whether a new booking request sounds. */
export interface LanguageState {
  readonly locale: string;
  readonly bookingSound: boolean;
}

// Not persisted: every launch starts in English, with the request sound on.
export const initialState: LanguageState = Object.freeze({ locale: DEFAULT_LOCALE, bookingSound: true });

export default function reducer(state: LanguageState = initialState, action: Action): LanguageState {
  switch (action.type) {
    case CHANGE_LOCALE:
      return merge(state, { locale: (action as ChangeLocaleAction).locale });
    case SET_BOOKING_SOUND:
      return merge(state, { bookingSound: (action as SetBookingSoundAction).on === true });
    default:
      return state;
  }
}
