/*
 * Reads the language slice and its locale from the store's state, memoised on the slice object:
 * the same slice gives the locale without recomputing.
 */
import { createSelector } from 'reselect';
import type { LanguageState } from './reducer';

interface WithLanguage {
  language: LanguageState;
}

export const selectLanguage = (state: WithLanguage) => state.language;

/** Makes a memoised selector of the active locale. */
export const makeSelectLocale = () => createSelector(selectLanguage, (language) => language.locale);

export const selectLocale = createSelector(selectLanguage, (language) => language.locale);
