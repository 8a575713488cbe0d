import { DEFAULT_LOCALE, appLocales } from './constants';
import enCatalogue, { type MessageKey } from './translations/en';
import roCatalogue from './translations/ro';
import ruCatalogue from './translations/ru';

/** A flat record from message key to text. */
export type Catalogue = Readonly<Record<string, string>>;

export type { MessageKey };

/** A whole catalogue: every key of the English one, no other (the typecheck holds the others to it). */
export type Messages = Readonly<Record<MessageKey, string>>;

// Plural rules and relative-time words for "en", "ro" (and "ro-MD", which takes everything from
// "ro") and "ru" come from the JavaScript engine's own Intl; texts that count something use ICU plurals.

/**
 * The catalogue to use for a locale: an empty text outside English falls back to the English text
 * of the same key. Only the given catalogue's keys appear in the result.
 */
export function formatTranslationMessages(locale: string, catalogue: Catalogue): Record<string, string> {
  const fallback = locale !== DEFAULT_LOCALE ? formatTranslationMessages(DEFAULT_LOCALE, enCatalogue) : {};
  const result: Record<string, string> = {};
  for (const key of Object.keys(catalogue)) {
    const text = catalogue[key];
    result[key] = !text && locale !== DEFAULT_LOCALE ? (fallback[key] ?? text) : text;
  }
  return result;
}

const catalogues: Record<(typeof appLocales)[number], Messages> = {
  en: enCatalogue,
  ro: roCatalogue,
  ru: ruCatalogue,
};

export const translationMessages: Readonly<Record<string, Messages>> = Object.freeze(
  Object.fromEntries(
    appLocales.map((locale) => [locale, formatTranslationMessages(locale, catalogues[locale]) as Messages]),
  ),
);
