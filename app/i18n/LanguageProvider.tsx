import React, { useEffect, useMemo } from 'react';
import { IntlProvider } from 'react-intl';
import { Text } from 'react-native';
import { useSelector } from 'react-redux';
import { useCatalogue } from './catalogues';
import { DEFAULT_LOCALE } from './constants';
import { setDocumentLanguage } from './documentLanguage';
import { makeSelectLocale } from './selectors';

/**
 * Hands the active locale and its messages to everything below. A change of language only draws
 * the texts anew: the tree below is kept, so the driver stays on the screen he is on and nothing
 * that runs there (the journey's watch and tick, the position watch) starts again. A language whose
 * catalogue is still on its way (./catalogues) speaks English until it arrives, as does a locale
 * without a catalogue (never offered) rather than showing message ids.
 */
export default function LanguageProvider({ children }: { children: React.ReactElement }) {
  const selectLocale = useMemo(() => makeSelectLocale(), []);
  const { locale, messages } = useCatalogue(useSelector(selectLocale));
  useEffect(() => setDocumentLanguage(locale), [locale]);

  return (
    <IntlProvider locale={locale} defaultLocale={DEFAULT_LOCALE} messages={messages} textComponent={Text}>
      {React.Children.only(children)}
    </IntlProvider>
  );
}
