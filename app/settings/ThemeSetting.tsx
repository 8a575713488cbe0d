// The setting of the theme: follow the device's dark mode, or keep the light or the dark one.
import React from 'react';
import { defineMessages, FormattedMessage, useIntl } from 'react-intl';
import { Text } from 'react-native';
import { Card, SegmentedButtons } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';

import { makeStyles, MIN_TOUCH } from '../ui/theme';
import { setThemeMode, THEME_MODES, type ThemeMode } from './actions';
import { selectThemeMode } from './selectors';

/**
 * The keys system, light and dark must match the ThemeMode values, as the buttons look their label
 * up with messages[m]. A mode added to THEME_MODES needs an entry here too.
 */
export const messages = defineMessages({
  theme: { id: 'app.Settings.theme', defaultMessage: 'Theme' },
  system: { id: 'app.Settings.themeSystem', defaultMessage: 'System' },
  light: { id: 'app.Settings.themeLight', defaultMessage: 'Light' },
  dark: { id: 'app.Settings.themeDark', defaultMessage: 'Dark' },
});

/**
 * The segments come from THEME_MODES, so their order on the screen is the order of that list. A
 * press dispatches the mode, and the mark moves once the store has taken it.
 */
export function ThemeSetting(): React.ReactElement {
  const dispatch = useDispatch();
  // One of the three known modes even when the stored one is missing or unknown, so there is a
  // segment to mark in each case.
  const mode = useSelector(selectThemeMode);
  const intl = useIntl();
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Text style={styles.heading} accessibilityRole="header">
          <FormattedMessage {...messages.theme} />
        </Text>
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => dispatch(setThemeMode(value as ThemeMode))}
          buttons={THEME_MODES.map((m) => ({
            value: m,
            label: intl.formatMessage(messages[m]),
            testID: `theme-${m}`,
            style: styles.segment,
          }))}
        />
      </Card.Content>
    </Card>
  );
}

const useStyles = makeStyles((c) => ({
  card: { marginTop: 10 },
  heading: { textAlign: 'center', fontSize: 18, fontWeight: 'bold', marginVertical: 10, color: c.text },
  segment: { minHeight: MIN_TOUCH, justifyContent: 'center' },
}));
