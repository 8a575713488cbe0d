/*
 * Keeps the active locale and replaces it on `CHANGE_LOCALE`, without checking it: an unknown one
 * is stored too, and `intlFor` then speaks English. Other actions return the same state object.
 */
import type { Action } from 'redux';
import { merge } from '../state/merge';
import { CHANGE_LOCALE, type ChangeLocaleAction } from './actions';
import { DEFAULT_LOCALE } from './constants';

/** The language the app speaks. */
export interface LanguageState {
  readonly locale: string;
}

// Not persisted: every launch starts in English.
export const initialState: LanguageState = Object.freeze({ locale: DEFAULT_LOCALE });

export default function reducer(state: LanguageState = initialState, action: Action): LanguageState {
  switch (action.type) {
    case CHANGE_LOCALE:
      return merge(state, { locale: (action as ChangeLocaleAction).locale });
    default:
      return state;
  }
}
