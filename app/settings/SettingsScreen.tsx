import React from 'react';
import { defineMessages, FormattedMessage } from 'react-intl';
import { Text, View } from 'react-native';
import { Button, Card, Switch } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import { selectUser } from '../auth/selectors';
import { changeLocale, setBookingSound } from '../i18n/actions';
import { selectBookingSound } from '../i18n/selectors';
import { makeStyles, MIN_TOUCH } from '../ui/theme';
import { ThemeSetting } from './ThemeSetting';

export const messages = defineMessages({
  title: { id: 'app.Settings.title', defaultMessage: 'Settings D' },
  language: { id: 'app.Settings.language', defaultMessage: 'Language D' },
  bookingSound: { id: 'app.Settings.bookingSound', defaultMessage: 'Sound for new booking requests' },
});

export default function SettingsScreen() {
  const dispatch = useDispatch();
  const user = useSelector(selectUser);
  const bookingSound = useSelector(selectBookingSound);
  const styles = useStyles();

  return (
    <View style={styles.screen}>
      <Text style={styles.heading}>{user?.email ? user.email : 'NO USER'}</Text>
      <Card style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>
            <FormattedMessage {...messages.language} />
          </Text>
          <Button mode="contained" style={styles.button} contentStyle={styles.buttonContent} accessibilityLabel="English" onPress={() => dispatch(changeLocale('en'))}>
            EN
          </Button>
          <Button mode="contained" style={styles.button} contentStyle={styles.buttonContent} accessibilityLabel="Română" onPress={() => dispatch(changeLocale('ro'))}>
            RO
          </Button>
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content style={styles.switchRow}>
          <Text style={styles.switchLabel}>
            <FormattedMessage {...messages.bookingSound} />
          </Text>
          <Switch
            testID="booking-sound-switch"
            accessibilityLabel="booking-sound"
            value={bookingSound}
            onValueChange={(on) => {
              dispatch(setBookingSound(on));
            }}
          />
        </Card.Content>
      </Card>
      <ThemeSetting />
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, padding: 15 },
  heading: { textAlign: 'center', fontSize: 18, fontWeight: 'bold', marginVertical: 10, color: c.text },
  card: { marginTop: 10 },
  button: { marginTop: 10 },
  buttonContent: { minHeight: MIN_TOUCH },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  switchLabel: { flex: 1, fontSize: 16, color: c.text },
}));
