export const DEFAULT_LOCALE = 'en';

/** Every locale with a catalogue; the settings screen offers each of them. */
export const appLocales = ['en', 'ro', 'ru'] as const;

export type AppLocale = (typeof appLocales)[number];
