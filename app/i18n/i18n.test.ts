/*
 * Checks how a catalogue is built, with English filling the empty texts of another language, and
 * how the language slice moves from its initial state through `changeLocale` and the reducer to
 * the selector. Everything runs as plain function calls, without a store or a device.
 */
import { changeLocale, CHANGE_LOCALE } from './actions';
import { formatTranslationMessages, translationMessages } from './i18n';
import reducer, { initialState } from './reducer';
import { makeSelectLocale } from './selectors';
import en from './translations/en';

describe('formatTranslationMessages', () => {
  // English steps in only where the text is empty, the locale is another one and English has the
  // key; the last two rows each leave out one of these conditions.
  it.each([
    ['an empty Romanian text takes the English one', 'ro', { 'app.Settings.language': '' }, { 'app.Settings.language': 'Language' }],
    ['a Romanian text stays', 'ro', { 'app.Settings.language': 'Limba' }, { 'app.Settings.language': 'Limba' }],
    ['an empty English text stays empty', 'en', { 'app.Settings.language': '' }, { 'app.Settings.language': '' }],
    ['a key English lacks stays empty', 'ro', { 'app.Unknown.key': '' }, { 'app.Unknown.key': '' }],
  ])('%s', (_name, locale, catalogue, expected) => {
    expect(formatTranslationMessages(locale, catalogue)).toEqual(expected);
  });

  it('adds no key that the given catalogue lacks', () => {
    const out = formatTranslationMessages('ro', { 'app.Settings.title': 'Setări' });
    expect(Object.keys(out)).toEqual(['app.Settings.title']);
  });

  it('builds every locale at load, each with every English key', () => {
    expect(Object.keys(translationMessages)).toEqual(['en', 'ro', 'ru']);
    for (const locale of ['en', 'ro', 'ru']) {
      // Sorted on both sides, since the order of keys may differ between languages; a missing key
      // and a surplus one both fail.
      expect(Object.keys(translationMessages[locale]).sort()).toEqual(Object.keys(en).sort());
      expect(Object.values(translationMessages[locale]).every((text) => text.length > 0)).toBe(true);
    }
    expect(translationMessages.ro['app.Settings.language']).toBe('Limba');
  });
});

describe('language slice', () => {
  it('starts in English and changes only on its own actions', () => {
    expect(initialState).toEqual({ locale: 'en' });
    expect(changeLocale('ro')).toEqual({ type: 'app/LanguageToggle/CHANGE_LOCALE', locale: 'ro' });
    expect(CHANGE_LOCALE).toBe('app/LanguageToggle/CHANGE_LOCALE');
    const ro = reducer(initialState, changeLocale('ro'));
    expect(ro).toEqual({ locale: 'ro' });
    expect(initialState).toEqual({ locale: 'en' });
    // `toBe` asks for the same object: a new one with equal content would make memoised selectors
    // recompute.
    expect(reducer(ro, { type: 'Other/THING' })).toBe(ro);
    expect(makeSelectLocale()({ language: ro })).toBe('ro');
  });
});
