// A button that is on or off (drawn as the kit's contained button, with its icon after the label)
// and says so to a screen reader: the kit's own button cannot carry a checked state.
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { makeStyles, MIN_TOUCH } from './theme';

export interface SwitchButtonProps {
  checked: boolean;
  label: string;
  onPress?: () => void;
  backgroundColor: string;
  textColor: string;
  icon?: (props: { size: number; color: string }) => React.ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function SwitchButton({ checked, label, onPress, backgroundColor, textColor, icon, testID, style }: SwitchButtonProps): React.ReactElement {
  const styles = useStyles();
  return (
    <View style={[styles.shape, { backgroundColor }, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityState={{ checked }}
        testID={testID}
        style={styles.shape}
      >
        <View style={styles.content}>
          <Text style={[styles.label, { color: textColor }]}>{label}</Text>
          {icon ? icon({ size: 18, color: textColor }) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  shape: { borderRadius: 20, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH, paddingHorizontal: 16 },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, marginRight: 8 },
}));
