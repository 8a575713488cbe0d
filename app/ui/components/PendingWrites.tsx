// A compact line telling the driver that some of his changes are still on the device only. Shared
// controls take what they show as props; the screens select the count.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { defineMessage, FormattedMessage } from 'react-intl';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export const messages = {
  waiting: defineMessage<{ count: number }>({
    id: 'app.PendingWrites.waiting',
    defaultMessage: '{count, plural, one {# change waiting to be sent} other {# changes waiting to be sent}}',
  }),
};

export interface PendingWritesProps {
  /** Writes not yet acknowledged by the database; nothing is shown at 0. */
  count: number;
  style?: StyleProp<ViewStyle>;
}

export function PendingWrites({ count, style }: PendingWritesProps): React.ReactElement | null {
  const theme = useTheme();
  if (!(count > 0)) return null;
  const colors = { backgroundColor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer };
  return (
    <View style={[styles.chip, { backgroundColor: colors.backgroundColor }, style]} testID="pending-writes" accessibilityRole="text">
      <MaterialIcons name="cloud-upload" size={16} color={colors.color} />
      <Text style={[styles.text, { color: colors.color }]}>
        <FormattedMessage {...messages.waiting} values={{ count }} />
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 8,
  },
  text: { marginLeft: 6, fontSize: 13 },
});
