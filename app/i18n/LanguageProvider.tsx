import React, { useEffect, useMemo } from 'react';
import { IntlProvider } from 'react-intl';
import { Text } from 'react-native';
import { useSelector } from 'react-redux';
import { DEFAULT_LOCALE } from './constants';
import { setDocumentLanguage } from './documentLanguage';
import { translationMessages, type Messages } from './i18n';
import { makeSelectLocale } from './selectors';

export interface LanguageProviderProps {
  /** Messages by locale; the root component hands over `translationMessages`. */
  messages?: Readonly<Record<string, Messages>>;
  children: React.ReactElement;
}

/**
 * Hands the active locale and its messages to everything below. A change of language only draws
 * the texts anew: the tree below is kept, so the driver stays on the screen he is on and nothing
 * that runs there (the journey's watch and tick, the position watch) starts again.
 */
export default function LanguageProvider({ messages = translationMessages, children }: LanguageProviderProps) {
  const selectLocale = useMemo(() => makeSelectLocale(), []);
  const chosen = useSelector(selectLocale);
  // A locale without a catalogue (never offered) speaks English rather than showing message ids.
  const locale = messages[chosen] ? chosen : DEFAULT_LOCALE;
  useEffect(() => setDocumentLanguage(locale), [locale]);

  return (
    <IntlProvider locale={locale} defaultLocale={DEFAULT_LOCALE} messages={messages[locale]} textComponent={Text}>
      {React.Children.only(children)}
    </IntlProvider>
  );
}
