/**
 * Defines the actions for the driver's settings, which the language reducer tells apart by `type`.
 * The creators pass their argument on unchecked, so any string can reach the store as the locale.
 */
export const CHANGE_LOCALE = 'app/LanguageToggle/CHANGE_LOCALE' as const;
export const SET_BOOKING_SOUND = 'app/Settings/SET_BOOKING_SOUND' as const;

export type ChangeLocaleAction = {
  type: typeof CHANGE_LOCALE;
  locale: string;
};

export type SetBookingSoundAction = {
  type: typeof SET_BOOKING_SOUND;
  on: boolean;
};

export function changeLocale(locale: string): ChangeLocaleAction {
  return { type: CHANGE_LOCALE, locale };
}

export function setBookingSound(on: boolean): SetBookingSoundAction {
  return { type: SET_BOOKING_SOUND, on };
}

export const languageActions = { changeLocale, setBookingSound };
