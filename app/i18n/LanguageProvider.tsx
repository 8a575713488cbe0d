import React, { useEffect, useMemo, useRef } from 'react';
import { IntlProvider } from 'react-intl';
import { Text } from 'react-native';
import { useSelector, useStore } from 'react-redux';
import { restartWatchers } from '../actions';
import { selectState as selectAuthState } from '../auth/selectors';
import { DEFAULT_LOCALE } from './constants';
import { translationMessages } from './i18n';
import { makeSelectLocale } from './selectors';

export interface LanguageProviderProps {
  /** Messages by locale; the root component hands over `translationMessages`. */
  messages?: Readonly<Record<string, Record<string, string>>>;
  children: React.ReactElement;
}

/**
 * Hands the active locale and its messages to everything below. The formatter is keyed by the
 * locale, so a change re-creates the whole tree below it: the gate, the main container and every
 * open screen start again.
 */
export default function LanguageProvider({ messages = translationMessages, children }: LanguageProviderProps) {
  const selectLocale = useMemo(() => makeSelectLocale(), []);
  const locale = useSelector(selectLocale);
  useRestartPositionWatchAfterRecreation(locale);

  return (
    <IntlProvider
      key={locale}
      locale={locale}
      defaultLocale={DEFAULT_LOCALE}
      messages={messages[locale]}
      textComponent={Text}
    >
      {React.Children.only(children)}
    </IntlProvider>
  );
}

/**
 * The gate that goes away with a change of language sends "App/CLEAR_WATCHERS", which ends the
 * position watch; a running journey would then see no more positions until the next sign-in.
 * Once the re-creation is done (passive effects run after the old tree's clean-up), start the watch
 * again for a signed-in driver.
 */
function useRestartPositionWatchAfterRecreation(locale: string): void {
  const store = useStore();
  const shownLocale = useRef(locale);
  useEffect(() => {
    if (shownLocale.current === locale) return;
    shownLocale.current = locale;
    const auth = selectAuthState(store.getState() as Parameters<typeof selectAuthState>[0]);
    if (auth?.authenticated) store.dispatch(restartWatchers());
  }, [locale, store]);
}
