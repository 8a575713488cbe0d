import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { IconButton } from 'react-native-paper';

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
    />
  );
}
