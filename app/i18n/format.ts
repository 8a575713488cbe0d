// Texts outside the component tree (dialogs raised by the workflows) in the driver's language.
import { useContext } from 'react';
import { createIntl, createIntlCache, IntlContext, type IntlShape } from 'react-intl';
import { select, type SelectEffect } from 'redux-saga/effects';

import { DEFAULT_LOCALE } from './constants';
import { loadedMessages } from './catalogues';

const cache = createIntlCache();
const made = new Map<string, IntlShape>();

/**
 * The formatter of `locale`, made once; an unknown locale speaks English, as does one whose
 * catalogue has not arrived yet (the language provider loads it when it is chosen).
 */
export function intlFor(locale: string | undefined): IntlShape {
  const messages = loadedMessages();
  const known = locale && messages[locale] ? locale : DEFAULT_LOCALE;
  let intl = made.get(known);
  if (!intl) {
    intl = createIntl({ locale: known, defaultLocale: DEFAULT_LOCALE, messages: messages[known] }, cache);
    made.set(known, intl);
  }
  return intl;
}

/** The formatter of the driver's language as the store holds it now, for a workflow's dialogs. */
export function* driverIntl(): Generator<SelectEffect, IntlShape, string | undefined> {
  const locale = yield select((state: { language?: { locale?: string } }) => state.language?.locale);
  return intlFor(locale);
}

/**
 * The formatter of the provider above, or English where there is none (a control drawn on its
 * own): a text never fails to draw for want of a language.
 */
export function useAppIntl(): IntlShape {
  return useContext(IntlContext) ?? intlFor(DEFAULT_LOCALE);
}
