/*
 * Renders the pending-writes line inside an IntlProvider with the app's translations, checking its
 * wording in three languages and that it comes and goes with the count. The icon is mocked as
 * text, so one assertion on the line's element covers icon name and message together.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { IntlProvider } from 'react-intl';
import { translationMessages } from '../../i18n/i18n';
import { PendingWrites } from './PendingWrites';

// Jest hoists this call above the imports, so the factory loads React and Text itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(T, null, `icon:${name}`) };
});

function show(locale: string, count: number) {
  return render(
    <IntlProvider locale={locale} messages={translationMessages[locale]}>
      <PendingWrites count={count} />
    </IntlProvider>,
  );
}

// The counts pick different plural forms: Romanian needs three, for 1, 2 and 20, the last adding
// "de".
it.each([
  ['en', 1, '1 change waiting to be sent'],
  ['en', 3, '3 changes waiting to be sent'],
  ['ro', 1, '1 modificare în așteptare de trimitere'],
  ['ro', 2, '2 modificări în așteptare de trimitere'],
  ['ro', 20, '20 de modificări în așteptare de trimitere'],
  ['ru', 5, '5 изменений ожидают отправки'],
])('%s, %p pending: %p', (locale, count, text) => {
  show(locale, count);
  expect(screen.getByTestId('pending-writes')).toHaveTextContent(`icon:cloud-upload${text}`);
});

// Rerendering the same tree updates the mounted component, so the count goes 0, 2, 0 in one
// instance.
it('shows nothing once every write is sent, and comes back with the next one', () => {
  const view = show('en', 0);
  expect(screen.queryByTestId('pending-writes')).toBeNull();
  view.rerender(
    <IntlProvider locale="en" messages={translationMessages.en}>
      <PendingWrites count={2} />
    </IntlProvider>,
  );
  expect(screen.getByText('2 changes waiting to be sent')).toBeTruthy();
  view.rerender(
    <IntlProvider locale="en" messages={translationMessages.en}>
      <PendingWrites count={0} />
    </IntlProvider>,
  );
  expect(screen.queryByTestId('pending-writes')).toBeNull();
});
