/*
 * Holds the two ways of producing the age text to the same output, in three languages: the
 * formatter built once per fix, and the direct formatMessage call.
 */
import { createIntl } from 'react-intl';
import { translationMessages } from '../../i18n/i18n';
import { fixAgeFormatter, fixAgeText, type FixAgeProps } from './fixAgeText';

const NOW = 1_700_000_000_000;
const cases: [string, FixAgeProps, number][] = [
  ['no fix', { fixAt: null, accuracy: null }, NOW],
  ['no accuracy', { fixAt: NOW - 21_400, accuracy: null }, NOW],
  ['with accuracy', { fixAt: NOW - 1_000, accuracy: 7.6 }, NOW],
  ['a fix newer than the clock', { fixAt: NOW + 500, accuracy: 3 }, NOW],
];

describe.each(['en', 'ro', 'ru'])('%s', (locale) => {
  const intl = createIntl({ locale, messages: translationMessages[locale] });
  test.each(cases)('the parsed-once formatter says what formatMessage says: %s', (_, props, now) => {
    expect(fixAgeFormatter(intl, props)(now)).toBe(fixAgeText(intl, props, now));
    // 61 s later the 21.4 s fix reads 82; the future one goes from 0 to 60.
    expect(fixAgeFormatter(intl, props)(now + 61_000)).toBe(fixAgeText(intl, props, now + 61_000));
  });
});
