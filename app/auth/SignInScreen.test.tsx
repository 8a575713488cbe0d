/*
 * Renders the sign-in screen around a small store that holds only the auth reducer, then types,
 * presses and dispatches as a driver and the workflows would. A recording middleware keeps each
 * action that reaches the store, so a test can check what the screen sent. With no workflow to
 * answer, the tests put the store into its waiting or refused state themselves, with signInStart
 * and signInError. What is shown is then compared with the app's own translations, in English,
 * Romanian and Russian.
 */
import { configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { IntlProvider } from 'react-intl';
import { AccessibilityInfo, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { SIGN_IN_EMAIL, SIGN_UP_EMAIL, signInError, signInStart } from './actions';
import { translationMessages } from '../i18n/i18n';
import authReducer from './reducer';
import SignInScreen from './SignInScreen';

// The screen against the real auth reducer; the workflows are left out, so what it sends is recorded.
function setup(locale = 'en', given?: ReturnType<typeof configureStore>) {
  // One list per setup() call. With `given`, the store keeps the recorder of the setup that built
  // it, so the `sentOf` returned by the later call finds nothing.
  const sent: UnknownAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    sent.push(action as UnknownAction);
    return next(action);
  };
  const store =
    given ??
    configureStore({
      reducer: { auth: authReducer },
      // `concat` puts the recorder after the default middleware, so it sees actions in the form in
      // which they go on to the reducer.
      middleware: (getDefault) => getDefault({ serializableCheck: false }).concat(record),
    });
  render(
    <Provider store={store}>
      <IntlProvider locale={locale} defaultLocale="en" messages={translationMessages[locale]} textComponent={Text}>
        <PaperProvider>
          <SignInScreen />
        </PaperProvider>
      </IntlProvider>
    </Provider>,
  );
  // Filtering by type leaves out the signInStart and signInError actions that tests dispatch
  // themselves, which are recorded too.
  const sentOf = (type: string) => sent.filter((a) => a.type === type);
  return { store, sentOf };
}

/**
 * Looks the input up afresh on each call, because switching cards replaces the inputs and an
 * element kept from before would be stale.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

it('opens on the sign-in card with empty inputs, no error line and the Sign In button', () => {
  setup();
  expect(screen.getByTestId('email').props.value).toBe('');
  expect(screen.getByTestId('password').props.value).toBe('');
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('email').props.keyboardType).toBe('email-address');
  // The name input exists on the sign-up card alone, so its absence shows that this card is not
  // drawn.
  expect(screen.queryByTestId('name')).toBeNull();
  expect(screen.queryByTestId('authError')).toBeNull();
  expect(screen.getByTestId('signInButton')).toBeTruthy();
  expect(screen.getByText('OR')).toBeTruthy();
  expect(screen.getByTestId('switchToSignUp')).toBeTruthy();
});

it('sends SIGN_IN_EMAIL with the credentials exactly as typed', () => {
  const { sentOf } = setup();
  // The spaces around the address must reach the action: the screen trims nothing.
  type('email', ' driver@pelmora.md ');
  type('password', 'p w');
  fireEvent.press(screen.getByTestId('signInButton'));
  // The sign-in action carries its texts under `data`, while the sign-up action below uses
  // `payload`.
  expect(sentOf(SIGN_IN_EMAIL)).toEqual([{ type: SIGN_IN_EMAIL, data: { email: ' driver@pelmora.md ', password: 'p w' } }]);
});

it('sends SIGN_UP_EMAIL with the five texts, empty ones included, and keeps the e-mail across cards', () => {
  const { sentOf } = setup();
  type('email', 'a@b.md');
  fireEvent.press(screen.getByTestId('switchToSignUp'));
  expect(screen.queryByTestId('signInButton')).toBeNull();
  expect(screen.getByTestId('email').props.value).toBe('a@b.md');
  expect(screen.getByTestId('phone').props.keyboardType).toBe('phone-pad');
  type('name', 'Ion');
  type('confirmPassword', 'x');
  fireEvent.press(screen.getByTestId('signUpButton'));
  // `phone` and `password` were never typed and still arrive as empty strings; the input with the
  // testID confirmPassword fills `password2`.
  expect(sentOf(SIGN_UP_EMAIL)).toEqual([
    { type: SIGN_UP_EMAIL, payload: { email: 'a@b.md', name: 'Ion', phone: '', password: '', password2: 'x' } },
  ]);
  // Edited on the sign-up card and read back on the sign-in card: both cards show the same form
  // state.
  type('email', 'c@d.md');
  fireEvent.press(screen.getByTestId('switchToSignIn'));
  expect(screen.getByTestId('email').props.value).toBe('c@d.md');
});

/**
 * The shape of a Firebase refusal, with the code both in its own field and in brackets inside the
 * message.
 */
const refusal = (code: string) => ({ code, message: `Firebase: Error (${code}).` });

// Each row holds a locale, an error, the text on the sign-in card and, where it differs, the text
// on the sign-up card. The rows pin these rules: a code is also found inside a message when there
// is no `code` field; an unknown code or message such as INVALID_PASSWORD falls back to a general
// text that depends on the card; some plain texts are shown untranslated in every locale, and
// "Incomplete credentials" inside an object gains the prefix "Error: ".
it.each([
  ['en', refusal('auth/wrong-password'), 'Wrong e-mail or password.'],
  ['en', refusal('auth/invalid-credential'), 'Wrong e-mail or password.'],
  ['en', refusal('auth/user-not-found'), 'There is no account with this e-mail.'],
  ['en', refusal('auth/weak-password'), 'The password is too weak: use at least 6 characters.'],
  ['en', refusal('auth/email-already-in-use'), 'An account with this e-mail already exists.'],
  ['en', refusal('auth/invalid-email'), 'This e-mail address is not valid.'],
  ['en', refusal('auth/network-request-failed'), 'No connection. Check the network and try again.'],
  ['en', refusal('auth/too-many-requests'), 'Too many attempts. Wait a moment and try again.'],
  ['en', { message: 'Firebase: Error (auth/user-not-found).' }, 'There is no account with this e-mail.'],
  ['en', refusal('auth/internal-error'), 'Signing in did not work. Please try again.', 'The account could not be created. Nothing was kept: please try again.'],
  ['en', { message: 'INVALID_PASSWORD' }, 'Signing in did not work. Please try again.', 'The account could not be created. Nothing was kept: please try again.'],
  ['en', 'Invalid name', 'Enter your name (1 to 200 characters).'],
  ['en', 'Invalid phone', 'Enter a phone number: digits, spaces, dashes, brackets and a leading +.'],
  ['ro', 'Invalid name', 'Introduceți numele (între 1 și 200 de caractere).'],
  ['ru', 'Invalid email', 'Этот адрес эл. почты недействителен.'],
  ['en', 'Passwords do not match', 'Passwords do not match'],
  ['en', 'Incomplete Fields', 'Incomplete Fields'],
  ['en', { message: 'Incomplete credentials' }, 'Error: Incomplete credentials'],
  ['ro', 'Passwords do not match', 'Passwords do not match'],
  ['ru', { message: 'Incomplete credentials' }, 'Error: Incomplete credentials'],
  ['ro', refusal('auth/invalid-credential'), 'E-mail sau parolă greșită.'],
  ['ro', refusal('auth/network-request-failed'), 'Nu există conexiune. Verificați rețeaua și încercați din nou.'],
  ['ro', refusal('auth/operation-not-allowed'), 'Conectarea nu a reușit. Încercați din nou.', 'Contul nu a putut fi creat. Nu s-a păstrat nimic: încercați din nou.'],
  ['ru', refusal('auth/email-already-in-use'), 'Учётная запись с этой эл. почтой уже существует.'],
  ['ru', refusal('auth/too-many-requests'), 'Слишком много попыток. Подождите немного и попробуйте снова.'],
] as [string, unknown, string, string?][])('in %s, %j reads "%s" (on the sign-up card, %s)', (locale, error, shown, onSignUp = shown) => {
  const { store } = setup(locale);
  act(() => {
    store.dispatch(signInError(error as Parameters<typeof signInError>[0]));
  });
  expect(screen.getByTestId('authError')).toHaveTextContent(shown, { exact: true });
  // Nothing new is dispatched here: the same stored error is worded again for the other card.
  fireEvent.press(screen.getByTestId('switchToSignUp'));
  expect(screen.getByTestId('authError')).toHaveTextContent(onSignUp, { exact: true });
});

it('Enter in the last field of a card does what its button does', () => {
  const { sentOf } = setup();
  type('email', 'a@b.md');
  type('password', 'pw');
  // Fired on the input itself, with no press on the button, so the action can come only from the
  // keyboard's submit.
  fireEvent(screen.getByTestId('password'), 'submitEditing');
  expect(sentOf(SIGN_IN_EMAIL)).toEqual([{ type: SIGN_IN_EMAIL, data: { email: 'a@b.md', password: 'pw' } }]);
  fireEvent.press(screen.getByTestId('switchToSignUp'));
  type('confirmPassword', 'pw');
  fireEvent(screen.getByTestId('confirmPassword'), 'submitEditing');
  // Name and phone are still empty, yet the action goes out: the screen does not hold back an
  // incomplete form.
  expect(sentOf(SIGN_UP_EMAIL)).toHaveLength(1);
});

it('shown again after a sign-up that could not be finished, opens on the sign-up card and says so', () => {
  const { store } = setup();
  act(() => {
    store.dispatch(signInError('Sign-up not finished'));
  });
  // Unmounting drops the typed texts and the card choice, while the store keeps the error. The
  // second setup therefore shows that the opening card is chosen from the store.
  screen.unmount();
  setup('en', store as never);
  expect(screen.getByTestId('signUpButton')).toBeTruthy();
  expect(screen.getByTestId('authError')).toHaveTextContent('The account could not be created. Nothing was kept: please try again.');
});

it('shows the service by name and mark above the cards', () => {
  setup();
  expect(screen.getByTestId('serviceName')).toHaveTextContent('Pelmora Driver');
});

it('replaces the button with the indicator while waiting, on either card, and brings it back on a refusal', () => {
  const { store } = setup();
  act(() => {
    // The old refusal goes in first, so that the missing error line below shows that signInStart
    // clears it.
    store.dispatch(signInError({ message: 'old' }));
    store.dispatch(signInStart());
  });
  expect(screen.queryByTestId('authError')).toBeNull();
  expect(screen.queryByTestId('signInButton')).toBeNull();
  expect(screen.getByTestId('authSpinner')).toBeTruthy();
  // Waiting is kept in the store, not in the card, so changing cards in the middle of an attempt
  // must still show the indicator.
  fireEvent.press(screen.getByTestId('switchToSignUp'));
  expect(screen.getByTestId('authSpinner')).toBeTruthy();
  expect(screen.queryByTestId('signUpButton')).toBeNull();
  act(() => {
    store.dispatch(signInError(refusal('auth/wrong-password')));
  });
  expect(screen.queryByTestId('authSpinner')).toBeNull();
  expect(screen.getByTestId('signUpButton')).toBeTruthy();
  expect(screen.getByTestId('authError')).toHaveTextContent('Wrong e-mail or password.');
});

it('says a refusal aloud as it appears, once, and marks its line as an alert', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  // If the function is already a mock, `spyOn` hands back that same mock with its earlier calls,
  // which would spoil the counts below.
  announce.mockClear();
  try {
    const { store } = setup();
    expect(announce).not.toHaveBeenCalled();
    act(() => {
      store.dispatch(signInError(refusal('auth/wrong-password')));
    });
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith('Wrong e-mail or password.');
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong e-mail or password.');
    // Typing renders the screen again with the same error text, which must not be announced a
    // second time.
    type('email', 'x');
    expect(announce).toHaveBeenCalledTimes(1);
  } finally {
    // In `finally`, so that a failed expectation does not leave the mocked announcement in place
    // for later tests.
    announce.mockRestore();
  }
});
