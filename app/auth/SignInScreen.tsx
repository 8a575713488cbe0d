// Sign-in and sign-up; everything past the form (checks, the service, the result) is the auth workflows'.
import React, { useEffect, useState } from 'react';
import { useIntl } from 'react-intl';
import { AccessibilityInfo, Image, ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card, HelperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDispatch, useSelector } from 'react-redux';

import { serviceMarkIcon } from '../img';
import { Row } from '../ui/components';
import { makeStyles, MIN_TOUCH, useColors } from '../ui/theme';
import { TextField } from '../ui/components/TextField';
import { KeyboardAvoiding } from '../ui/KeyboardAvoiding';
import { signInEmail, signUpEmail } from './actions';
import { authErrorMessage } from './errorMessages';
import { selectError, selectLoading } from './selectors';
import { EMAIL_MAX, NAME_MAX, PHONE_MAX, SIGN_UP_UNFINISHED } from './signUpChecks';

/** The service's name as the launcher shows it; a name, not a text to translate. */
const SERVICE_NAME = 'Pelmora Driver';

/**
 * The card that is open; the other one is reduced to a button that switches to it.
 */
type Mode = 'signin' | 'signup';

/**
 * One object serves both cards, so a text typed on one is still there after switching to the other
 * and back.
 */
interface Form {
  mode: Mode;
  name: string;
  email: string;
  phone: string;
  password: string;
  password2: string;
}

/**
 * Shared by each mount of the screen, so it must not be changed in place; updates build a new
 * object from it.
 */
const EMPTY_FORM: Form = { mode: 'signin', name: '', email: '', phone: '', password: '', password2: '' };

/**
 * The typed texts and the open card are local state and vanish on unmount; the waiting flag and
 * the last error come from the store and outlive it. Pressing a button only dispatches, and the
 * outcome comes back through those two selectors.
 */
export default function SignInScreen(): React.ReactElement {
  const dispatch = useDispatch();
  const loading = useSelector(selectLoading);
  const error = useSelector(selectError);
  // Shown again after a sign-up that could not be finished (the signed-in screens had opened), the
  // screen opens on the sign-up card that the driver was using.
  const [form, setForm] = useState<Form>(() => (error === SIGN_UP_UNFINISHED ? { ...EMPTY_FORM, mode: 'signup' } : EMPTY_FORM));
  // `set('email')` gives the handler for that input. It merges into the latest form rather than
  // the one captured at render, so two changes handled together do not undo each other. `mode` is
  // excluded by type, as text must not end up in it.
  const set = (field: keyof Omit<Form, 'mode'>) => (text: string) => setForm((f) => ({ ...f, [field]: text }));
  const intl = useIntl();
  // The mode matters for errors without a text of their own: auth/internal-error speaks of signing
  // in on one card and of an account that could not be created on the other.
  const errorMessage = authErrorMessage(error, form.mode);
  // `max` fills the limit in the message about the name, shown as "1 to 200 characters"; messages
  // without that placeholder ignore it.
  const shownError = errorMessage ? intl.formatMessage(errorMessage, { max: NAME_MAX }) : null;
  const styles = useStyles();
  const { action: BLUE } = useColors();
  const insets = useSafeAreaInsets();
  // Live regions do not reach every screen reader (iOS has none): the error is also said aloud.
  useEffect(() => {
    // Runs when the text changes, not on each render, so typing does not repeat it. Switching
    // cards does speak again if the wording differs there. After the error has been cleared, the
    // same text counts as a change once more.
    if (shownError) AccessibilityInfo.announceForAccessibility(shownError);
  }, [shownError]);

  // Called as a plain function, not used as a component: a component defined during render would
  // be a new type each time, and its input would be remounted and lose focus at every keystroke.
  // `extra` is spread last so that it can override the defaults, as the name input does with
  // autoCapitalize "words".
  const input = (label: string, field: keyof Omit<Form, 'mode'>, testID: string, extra: Partial<React.ComponentProps<typeof TextField>>) => (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        testID={testID}
        accessibilityLabel={label}
        value={form[field]}
        onChangeText={set(field)}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        {...extra}
      />
    </View>
  );

  // The error line and the button are independent of each other. While an attempt is under way the
  // indicator takes the button's place, so the card offers nothing to press for a second attempt.
  const footer = (actionLabel: string, testID: string, onPress: () => void) => (
    <>
      {shownError !== null ? (
        <HelperText type="error" style={styles.error} testID="authError" accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {shownError}
        </HelperText>
      ) : null}
      {loading ? (
        <ActivityIndicator size="large" style={styles.action} testID="authSpinner" />
      ) : (
        <Button mode="contained" buttonColor={BLUE} style={styles.action} contentStyle={styles.buttonContent} onPress={onPress} testID={testID}>
          {actionLabel}
        </Button>
      )}
    </>
  );

  // Both senders pass the texts on exactly as typed, empty ones included.
  const signIn = () => dispatch(signInEmail({ email: form.email, password: form.password }));
  const signUp = () =>
    dispatch(
      signUpEmail({
        email: form.email,
        name: form.name,
        phone: form.phone,
        password: form.password,
        password2: form.password2,
      }),
    );
  // Enter in the card's last field does what its button does, unless an attempt is under way.
  const submitWith = (action: () => void) => ({ returnKeyType: 'go' as const, onSubmitEditing: () => (loading ? undefined : action()) });

  // Both cards are built on every render, but just the one matching `form.mode` is placed in the
  // tree, so the testIDs they share, such as `email`, do not appear twice.
  const signInCard = (
    <Card style={styles.card}>
      <Card.Title title={intl.formatMessage({ id: 'app.SignIn.signIn' })} />
      <Card.Content>
        {input(intl.formatMessage({ id: 'app.containers.Login.email' }), 'email', 'email', { keyboardType: 'email-address', maxLength: EMAIL_MAX })}
        {input(intl.formatMessage({ id: 'app.containers.Login.password' }), 'password', 'password', { secureTextEntry: true, ...submitWith(signIn) })}
        {footer(intl.formatMessage({ id: 'app.SignIn.signIn' }), 'signInButton', signIn)}
      </Card.Content>
    </Card>
  );

  // Submitting from the keyboard is wired to the last input alone. The password inputs carry no
  // maxLength, unlike the other three.
  const signUpCard = (
    <Card style={styles.card}>
      <Card.Title title={intl.formatMessage({ id: 'app.SignIn.signUp' })} />
      <Card.Content>
        {input(intl.formatMessage({ id: 'app.SignIn.name' }), 'name', 'name', { autoCapitalize: 'words', maxLength: NAME_MAX })}
        {input(intl.formatMessage({ id: 'app.containers.Login.email' }), 'email', 'email', { keyboardType: 'email-address', maxLength: EMAIL_MAX })}
        {input(intl.formatMessage({ id: 'app.SignIn.phone' }), 'phone', 'phone', { keyboardType: 'phone-pad', maxLength: PHONE_MAX })}
        {input(intl.formatMessage({ id: 'app.containers.Login.password' }), 'password', 'password', { secureTextEntry: true })}
        {input(intl.formatMessage({ id: 'app.SignIn.password2' }), 'password2', 'confirmPassword', { secureTextEntry: true, ...submitWith(signUp) })}
        {footer(intl.formatMessage({ id: 'app.SignIn.signUp' }), 'signUpButton', signUp)}
      </Card.Content>
    </Card>
  );

  // Outlined in the action colour: plainly a button, and plainly not the card's own action.
  const switchTo = (mode: Mode, label: string, testID: string) => (
    <Button
      mode="outlined"
      textColor={BLUE}
      style={[styles.switch, { borderColor: BLUE }]}
      contentStyle={styles.buttonContent}
      onPress={() => setForm((f) => ({ ...f, mode }))}
      testID={testID}
    >
      {label}
    </Button>
  );

  // The sign-in half stays above "OR" and the sign-up half below it, whichever is open. The top
  // inset is added to the style's own padding: with an inset of 47 the content starts at 40 + 47 =
  // 87. keyboardShouldPersistTaps "handled" lets a button receive its tap while the keyboard is
  // open; otherwise the first tap would only close the keyboard.
  return (
    <KeyboardAvoiding>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: styles.content.paddingTop + insets.top }]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.brand} accessibilityRole="header">
          <Image source={serviceMarkIcon} style={styles.mark} accessibilityIgnoresInvertColors accessible={false} />
          <Text style={styles.serviceName} testID="serviceName">
            {SERVICE_NAME}
          </Text>
        </View>
        {form.mode === 'signin' ? signInCard : switchTo('signin', intl.formatMessage({ id: 'app.SignIn.signIn' }), 'switchToSignIn')}
        <Row style={styles.or}>
          <Text style={styles.orText}>{intl.formatMessage({ id: 'app.SignIn.or' })}</Text>
        </Row>
        {form.mode === 'signup' ? signUpCard : switchTo('signup', intl.formatMessage({ id: 'app.SignIn.signUp' }), 'switchToSignUp')}
      </ScrollView>
    </KeyboardAvoiding>
  );
}

/**
 * `content.paddingTop` overrides the general padding of 15 at the top and is also read as a number
 * during render, so it has to stay numeric: a percentage string would be joined to the inset
 * instead of added.
 */
const useStyles = makeStyles((c) => ({
  fill: { flex: 1 },
  // Room below the last input so the focused one stays above the keyboard.
  content: { padding: 15, paddingTop: 40, paddingBottom: 200 },
  card: { marginVertical: 8 },
  field: { marginVertical: 6 },
  label: { fontSize: 13, fontWeight: 'bold', color: c.muted, marginBottom: 4 },
  input: { marginLeft: 0, marginRight: 0, borderBottomWidth: 1, borderBottomColor: c.border, paddingVertical: 4, height: 36, color: c.text },
  error: { textAlign: 'center' },
  action: { marginTop: 12 },
  buttonContent: { minHeight: MIN_TOUCH },
  switch: { marginVertical: 8, borderWidth: 2 },
  brand: { alignItems: 'center', marginBottom: 12 },
  mark: { width: 72, height: 72, borderRadius: 16 },
  serviceName: { marginTop: 8, fontSize: 24, fontWeight: 'bold', color: c.text },
  or: { justifyContent: 'center', marginVertical: 8 },
  orText: { textAlign: 'center', fontWeight: 'bold', color: c.text },
}));
