// Every catalogue at once, built as the app builds each (./catalogues): for tests and checks that
// compare languages. The app itself loads the catalogues through ./catalogues, one language at a time.
import { formatTranslationMessages, type Messages } from './catalogues';
import { appLocales } from './constants';
import enCatalogue from './translations/en';
import roCatalogue from './translations/ro';
import ruCatalogue from './translations/ru';

export { formatTranslationMessages, type Catalogue, type Messages } from './catalogues';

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
