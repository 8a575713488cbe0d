// What the sign-up form takes and what it refuses, with the sentence the driver reads.
import { authErrorMessage } from './errorMessages';
import { checkSignUp, NAME_MAX, PHONE_MAX } from './signUpChecks';
import { intlFor } from '../i18n/format';

/**
 * Passes every check as it stands, so a row that overrides one field is accepted or refused
 * because of that field alone.
 */
const GOOD = { name: 'Ion Popescu', email: 'ion@example.md', phone: '+373 60 123 456' };
const en = intlFor('en');

// Null in the last column means the form is accepted. Rows sit on both sides of a bound: 200 and
// 201 characters for a name, 15 digits accepted and five refused for a phone. The overlong phone
// is 5 + 64 + 8 = 77 characters with only 11 digits, so nothing but the length bound refuses it.
test.each<[string, Partial<typeof GOOD>, string | null]>([
  ['a plain form', {}, null],
  ['a name of one letter', { name: 'I' }, null],
  [`a name of ${NAME_MAX} characters`, { name: 'a'.repeat(NAME_MAX) }, null],
  ['a local phone with brackets and dashes', { phone: '(022) 21-21-21' }, null],
  ['a phone of 15 digits', { phone: '+123456789012345' }, null],
  ['an empty name', { name: '' }, 'Enter your name (1 to 200 characters).'],
  ['a name of four spaces', { name: '    ' }, 'Enter your name (1 to 200 characters).'],
  [`a name of ${NAME_MAX + 1} characters`, { name: 'a'.repeat(NAME_MAX + 1) }, 'Enter your name (1 to 200 characters).'],
  ['the phone "abc!!"', { phone: 'abc!!' }, 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  ['an empty phone', { phone: '' }, 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  ['a phone of five digits', { phone: '12345' }, 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  [`a phone over ${PHONE_MAX} characters`, { phone: `+373 ${' '.repeat(PHONE_MAX)}60123456` }, 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  ['a "+" inside the phone', { phone: '373+60123456' }, 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  ['an e-mail without "@"', { email: 'ion.example.md' }, 'This e-mail address is not valid.'],
  ['an e-mail without a domain dot', { email: 'ion@example' }, 'This e-mail address is not valid.'],
  ['an empty e-mail', { email: '' }, 'This e-mail address is not valid.'],
])('%s', (_case, over, refusal) => {
  const result = checkSignUp({ ...GOOD, ...over });
  if (refusal === null) {
    // An override of '' would survive the ??, which falls back only on null or undefined. Accepted
    // rows never override the e-mail, so the base one is expected.
    expect(result).toEqual({ profile: { name: (over.name ?? GOOD.name).trim(), email: GOOD.email, phone: over.phone ?? GOOD.phone } });
  } else {
    expect('refused' in result).toBe(true);
    // The expect above does not narrow the union for the compiler, so the 'in' test is repeated
    // here.
    const message = authErrorMessage('refused' in result ? result.refused : null, 'signup');
    expect(message && en.formatMessage(message, { max: NAME_MAX })).toBe(refusal);
  }
});

test('the texts are stored trimmed', () => {
  expect(checkSignUp({ name: '  Ana  ', email: ' ana@example.md ', phone: ' 060123456 ' })).toEqual({
    profile: { name: 'Ana', email: 'ana@example.md', phone: '060123456' },
  });
});

test('a failure without a sentence of its own names what was being done', () => {
  // Both calls get this same failure, so only the second argument can account for the different
  // sentences.
  const odd = { message: 'PERMISSION_DENIED' };
  expect(en.formatMessage(authErrorMessage(odd, 'signin')!)).toBe('Signing in did not work. Please try again.');
  expect(en.formatMessage(authErrorMessage(odd, 'signup')!)).toBe('The account could not be created. Nothing was kept: please try again.');
});
