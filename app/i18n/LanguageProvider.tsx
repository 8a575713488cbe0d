import React, { useEffect, useMemo } from 'react';
import { IntlProvider } from 'react-intl';
import { Text } from 'react-native';
import { useSelector } from 'react-redux';
import { loadCatalogue, useLoadedMessages, type Messages } from './catalogues';
import { DEFAULT_LOCALE } from './constants';
import { setDocumentLanguage } from './documentLanguage';
import { makeSelectLocale } from './selectors';

export interface LanguageProviderProps {
  /** Messages by locale; without them, the catalogues as they are loaded (./catalogues). */
  messages?: Readonly<Partial<Record<string, Messages>>>;
  children: React.ReactElement;
}

/**
 * Hands the active locale and its messages to everything below. A change of language only draws
 * the texts anew: the tree below is kept, so the driver stays on the screen he is on and nothing
 * that runs there (the journey's watch and tick, the position watch) starts again. A language whose
 * catalogue is still on its way speaks English until it arrives.
 */
export default function LanguageProvider({ messages, children }: LanguageProviderProps) {
  const selectLocale = useMemo(() => makeSelectLocale(), []);
  const chosen = useSelector(selectLocale);
  const loaded = useLoadedMessages();
  const available = messages ?? loaded;
  const missing = !messages && !loaded[chosen];
  useEffect(() => {
    if (missing) void loadCatalogue(chosen);
  }, [missing, chosen]);
  // A locale without a catalogue (never offered, or not loaded yet) speaks English rather than showing message ids.
  const locale = available[chosen] ? chosen : DEFAULT_LOCALE;
  useEffect(() => setDocumentLanguage(locale), [locale]);

  return (
    <IntlProvider locale={locale} defaultLocale={DEFAULT_LOCALE} messages={available[locale]} textComponent={Text}>
      {React.Children.only(children)}
    </IntlProvider>
  );
}
