import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { MIN_TOUCH } from '../../ui/theme';

/** The cards' "directions" button: hands the point over to the platform's navigation app. */
export function NavigateButton({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label?: string;
  onPress: () => void;
}): React.ReactElement {
  return (
    <IconButton
      testID={testID}
      accessibilityLabel={label}
      icon={({ size, color }) => <MaterialIcons name="directions" size={size} color={color} />}
      onPress={onPress}
      size={28}
      style={styles.target}
    />
  );
}

// A target a driver can hit at the wheel.
const styles = StyleSheet.create({
  target: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 0 },
});
