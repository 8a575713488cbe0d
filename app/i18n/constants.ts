export const DEFAULT_LOCALE = 'en';

/** Every locale with a catalogue; the settings screen offers only English and Romanian. */
export const appLocales = ['en', 'ro', 'ru'] as const;

export type AppLocale = (typeof appLocales)[number];
