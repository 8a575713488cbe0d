/**
 * Builds the plain action that asks for a change of language, passing the locale on unchecked.
 */
export const CHANGE_LOCALE = 'app/LanguageToggle/CHANGE_LOCALE' as const;

export type ChangeLocaleAction = {
  type: typeof CHANGE_LOCALE;
  locale: string;
};

export function changeLocale(locale: string): ChangeLocaleAction {
  return { type: CHANGE_LOCALE, locale };
}

export const languageActions = { changeLocale };
