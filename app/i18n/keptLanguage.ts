// The driver's language is kept on the device: after a reload or a restart he reads the one he chose.
// The request sound is not kept (every launch starts with it on), so only the locale is written.
import { createTransform } from 'redux-persist';
import { isAppLocale } from './catalogues';
import { initialState, type LanguageState } from './reducer';

/** The kept part of the language slice, as written to the device. */
interface KeptLanguage {
  locale?: unknown;
}

export const keptLanguage = createTransform<LanguageState, KeptLanguage>(
  (state) => ({ locale: state.locale }),
  // A kept value that is no language of the app (an older or damaged write) is English.
  (kept) => ({
    ...initialState,
    locale: typeof kept?.locale === 'string' && isAppLocale(kept.locale) ? kept.locale : initialState.locale,
  }),
  { whitelist: ['language'] },
);
