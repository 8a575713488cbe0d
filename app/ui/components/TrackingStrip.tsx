// A thin line telling the driver whether his journey is being tracked: the age and accuracy of the
// last fix, the database connection, the writes still on the device and the fixes set aside. It
// turns to the warning colours when the fix is old (or there is none) or the database is out of
// reach: the stations are then not completed by distance, or not sent. Props only; the age is
// counted here, once a second, and only its text is drawn again.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { defineMessage, FormattedMessage } from 'react-intl';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { FixAge } from './FixAge';
import { fixAgeMessages } from './fixAgeText';

/** A fix older than this no longer tells where the bus is. */
export const TRACKING_STALE_MS = 30000;

export const messages = {
  ...fixAgeMessages,
  connected: defineMessage({ id: 'app.TrackingStrip.connected', defaultMessage: 'Connected' }),
  offline: defineMessage({ id: 'app.TrackingStrip.offline', defaultMessage: 'No connection' }),
  writes: defineMessage<{ count: number }>({ id: 'app.TrackingStrip.writes', defaultMessage: '{count, plural, one {# unsent change} other {# unsent changes}}' }),
  rejected: defineMessage<{ inaccurate: number; jumps: number }>({
    id: 'app.TrackingStrip.rejected',
    defaultMessage: 'Set aside: {inaccurate} inaccurate, {jumps} jumps',
  }),
};

export interface TrackingStripProps {
  /** When the last fix taken in was made (ms since the epoch); null when there is none. */
  fixAt: number | null;
  /** Its accuracy in metres; null when unknown. */
  accuracy: number | null;
  /** The database is connected. */
  connected: boolean;
  /** Writes not yet acknowledged by the database. */
  pendingWrites: number;
  /** Fixes set aside as less accurate than the completion radius. */
  rejectedInaccurate: number;
  /** Fixes set aside as jumps no later fix confirmed. */
  rejectedJumps: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * True once the age shown passes TRACKING_STALE_MS (or there is no fix): the strip is drawn again
 * once, when that happens, not each second.
 */
function useStale(fixAt: number | null): boolean {
  // The whole seconds shown pass the limit one second after it.
  const staleAt = fixAt === null ? null : fixAt + TRACKING_STALE_MS + 1000;
  const [passed, setPassed] = useState<number | null>(() => (staleAt !== null && Date.now() >= staleAt ? staleAt : null));
  useEffect(() => {
    if (staleAt === null) return undefined;
    const timer = setTimeout(() => setPassed(staleAt), Math.max(0, staleAt - Date.now()));
    return () => clearTimeout(timer);
  }, [staleAt]);
  return staleAt === null || passed === staleAt;
}

export const TrackingStrip = React.memo(function TrackingStrip(props: TrackingStripProps): React.ReactElement {
  const { fixAt, accuracy, connected, pendingWrites, rejectedInaccurate, rejectedJumps, style } = props;
  const theme = useTheme();
  const stale = useStale(fixAt);
  const warning = stale || !connected;
  const background = warning ? theme.colors.errorContainer : theme.colors.surfaceVariant;
  const color = warning ? theme.colors.onErrorContainer : theme.colors.onSurfaceVariant;
  const text = [styles.text, { color }];
  const writes = pendingWrites > 0 ? pendingWrites : 0;
  return (
    <View
      style={[styles.strip, { backgroundColor: background }, style]}
      testID={warning ? 'tracking-strip-warning' : 'tracking-strip'}
      accessibilityRole="summary"
    >
      <View style={styles.part} testID="tracking-gps">
        <MaterialIcons name={stale ? 'gps-off' : 'gps-fixed'} size={14} color={color} />
        <Text style={text}>
          <FixAge fixAt={fixAt} accuracy={accuracy} />
        </Text>
      </View>
      <View style={styles.part} testID="tracking-connection">
        <MaterialIcons name={connected ? 'cloud-done' : 'cloud-off'} size={14} color={color} />
        <Text style={text}>
          {connected ? <FormattedMessage {...messages.connected} /> : <FormattedMessage {...messages.offline} />}
        </Text>
      </View>
      <View style={styles.part} testID="tracking-writes">
        <MaterialIcons name="cloud-upload" size={14} color={color} />
        <Text style={text}>
          <FormattedMessage {...messages.writes} values={{ count: writes }} />
        </Text>
      </View>
      {rejectedInaccurate + rejectedJumps > 0 ? (
        <View style={styles.part} testID="tracking-rejected">
          <Text style={text}>
            <FormattedMessage {...messages.rejected} values={{ inaccurate: rejectedInaccurate, jumps: rejectedJumps }} />
          </Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  part: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  text: { marginLeft: 3, fontSize: 12 },
});
