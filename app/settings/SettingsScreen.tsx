/*
 * Draws the settings screen: the signed-in user's e-mail, the language buttons, the switch for the
 * booking sound, the no-show wait and the theme card. The settings handled here live in the Redux
 * store and not in component state: a selector reads the value, a control shows it, and a press or
 * toggle dispatches an action. A control therefore moves to its new position only when the store's
 * value changes. The colours come from the theme, partly through the shared style hook at the end
 * and partly directly where they depend on a button's state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { useAppIntl } from '../i18n/format';
import { defineMessages, FormattedMessage } from 'react-intl';
import { Text, View } from 'react-native';
import { Card, SegmentedButtons, Switch, TouchableRipple, useTheme } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import { selectUser } from '../auth/selectors';
import { changeLocale } from '../i18n/actions';
import { selectLocale } from '../i18n/selectors';
import { makeStyles, MIN_TOUCH } from '../ui/theme';
import { ThemeSetting } from './ThemeSetting';
import { NO_SHOW_WAIT_CHOICES, setBookingSound, setNoShowWait } from './actions';
import { selectBookingSound, selectNoShowWaitMinutes } from './selectors';

/**
 * Two texts used below, "app.Settings.minutes" and "app.Settings.noUser", are looked up by id
 * alone and have no entry here, so renaming either id means changing its call as well.
 */
export const messages = defineMessages({
  title: { id: 'app.Settings.title', defaultMessage: 'Settings' },
  language: { id: 'app.Settings.language', defaultMessage: 'Language' },
  bookingSound: { id: 'app.Settings.bookingSound', defaultMessage: 'Sound for new booking requests' },
  noShowWait: { id: 'app.Settings.noShowWait', defaultMessage: 'Wait at a pick-up before “Not shown”' },
});

/** How long the driver waits at a pick-up before he may mark the passenger as not shown. */
function NoShowWaitSetting() {
  const dispatch = useDispatch();
  // The store holds a number but the segmented buttons compare strings, so the value is converted
  // both ways: a stored 5 is shown as "5", and pressing "5" dispatches 5. A stored value that is
  // not among the choices leaves every segment unselected.
  const minutes = useSelector(selectNoShowWaitMinutes);
  // Segment labels are built as plain strings through this object; the count goes in as a number
  // so that a translation can choose its plural form.
  const intl = useAppIntl();
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.heading} accessibilityRole="header">
          <FormattedMessage {...messages.noShowWait} />
        </Text>
        <SegmentedButtons
          value={String(minutes)}
          onValueChange={(value) => dispatch(setNoShowWait(Number(value)))}
          buttons={NO_SHOW_WAIT_CHOICES.map((choice) => ({
            value: String(choice),
            label: intl.formatMessage({ id: 'app.Settings.minutes' }, { count: choice }),
            testID: `no-show-wait-${choice}`,
            style: styles.segment,
          }))}
        />
      </Card.Content>
    </Card>
  );
}

/** The languages offered, each named in itself for the screen reader: a driver finds his own. */
const LANGUAGES = [
  { locale: 'en', code: 'EN', name: 'English' },
  { locale: 'ro', code: 'RO', name: 'Română' },
  { locale: 'ru', code: 'RU', name: 'Русский' },
] as const;

/**
 * One language's button. The active one is filled and ticked, the others outlined; its state is
 * told to screen readers too (a control kit button keeps its own state and would not carry it).
 */
function LanguageButton({ code, name, active, onPress }: { code: string; name: string; active: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  const styles = useStyles();
  // The tick and the code share this colour, which must switch together with the background below:
  // the primary colour on a transparent button, its contrast colour on a filled one. Changing only
  // one of the two would draw primary on primary.
  const ink = active ? colors.onPrimary : colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      testID={`language-${code.toLowerCase()}`}
      style={[styles.button, styles.language, { borderColor: colors.primary, backgroundColor: active ? colors.primary : 'transparent' }]}
    >
      <View style={styles.languageRow}>
        {active ? <MaterialIcons name="check" size={18} color={ink} testID="language-active-mark" /> : null}
        <Text style={[styles.languageText, { color: ink }]}>{code}</Text>
      </View>
    </TouchableRipple>
  );
}

export default function SettingsScreen() {
  const dispatch = useDispatch();
  // There may be no user, or one without an e-mail; a missing or empty address shows the "no user"
  // text in the heading.
  const user = useSelector(selectUser);
  const bookingSound = useSelector(selectBookingSound);
  // Compared by strict equality with the offered locales: "ro" ticks the RO button, while a
  // regional form such as "ro-RO" would tick none.
  const locale = useSelector(selectLocale);
  const intl = useAppIntl();
  const styles = useStyles();

  return (
    <View style={styles.screen}>
      <Text style={styles.heading}>{user?.email ? user.email : intl.formatMessage({ id: 'app.Settings.noUser' })}</Text>
      <Card style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>
            <FormattedMessage {...messages.language} />
          </Text>
          {LANGUAGES.map((language) => (
            <LanguageButton
              key={language.locale}
              code={language.code}
              name={language.name}
              active={language.locale === locale}
              onPress={() => dispatch(changeLocale(language.locale))}
            />
          ))}
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content style={styles.switchRow}>
          <Text style={styles.switchLabel}>
            <FormattedMessage {...messages.bookingSound} />
          </Text>
          <Switch
            testID="booking-sound-switch"
            accessibilityLabel={intl.formatMessage(messages.bookingSound)}
            value={bookingSound}
            onValueChange={(on) => {
              dispatch(setBookingSound(on));
            }}
          />
        </Card.Content>
      </Card>
      <NoShowWaitSetting />
      <ThemeSetting />
    </View>
  );
}

/**
 * The components above can use this constant because they call it only when drawn, after the
 * module has loaded. Touch targets set a minimum height, not a fixed one, so larger text can still
 * stretch them.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, padding: 15 },
  heading: { textAlign: 'center', fontSize: 18, fontWeight: 'bold', marginVertical: 10, color: c.text },
  card: { marginTop: 10 },
  button: { marginTop: 10 },
  buttonContent: { minHeight: MIN_TOUCH },
  language: { minHeight: MIN_TOUCH, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  languageRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  languageText: { fontSize: 14, fontWeight: 'bold', letterSpacing: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  switchLabel: { flex: 1, fontSize: 16, color: c.text },
  segment: { minHeight: MIN_TOUCH, justifyContent: 'center' },
}));
