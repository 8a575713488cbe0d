import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { useAppIntl } from '../../i18n/format';
import { Pressable, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { MIN_TOUCH, palette } from '../theme';
import { Row } from './Row';
import { TextField } from './TextField';

export interface CounterProps {
  value: number;
  onDecrease?: () => void;
  onIncrease?: () => void;
  onChangeText?: (value: number) => void;
  containerStyle?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  textInputStyle?: StyleProp<TextStyle>;
  /** Names the field; the buttons get "-decrease" / "-increase" after it. */
  testID?: string;
}

/** Reads typed text as a whole number the way parseInt does: blanks, a sign, digits up to the first other character. */
export function readWholeNumber(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/** A number between a minus and a plus button; bounds are the caller's business. */
export function Counter({
  value,
  onDecrease,
  onIncrease,
  onChangeText,
  containerStyle,
  buttonStyle,
  textInputStyle,
  testID = 'counter',
}: CounterProps): React.ReactElement {
  const intl = useAppIntl();
  const handleText = (text: string) => {
    const n = readWholeNumber(text);
    if (n !== null && onChangeText) onChangeText(n);
  };
  return (
    <Row style={containerStyle}>
      <Pressable
        onPress={onDecrease}
        accessibilityRole="button"
        accessibilityLabel={intl.formatMessage({ id: 'app.Counter.decrease' })}
        testID={`${testID}-decrease`}
        style={[styles.button, buttonStyle]}
      >
        <MaterialIcons name="remove" size={22} color={palette.onAction} />
      </Pressable>
      <TextField
        testID={testID}
        value={String(value)}
        keyboardType="numeric"
        editable={onChangeText !== undefined}
        selectTextOnFocus
        onChangeText={handleText}
        style={[styles.field, textInputStyle]}
      />
      <Pressable
        onPress={onIncrease}
        accessibilityRole="button"
        accessibilityLabel={intl.formatMessage({ id: 'app.Counter.increase' })}
        testID={`${testID}-increase`}
        style={[styles.button, buttonStyle]}
      >
        <MaterialIcons name="add" size={22} color={palette.onAction} />
      </Pressable>
    </Row>
  );
}

export default Counter;

const styles = StyleSheet.create({
  button: {
    backgroundColor: palette.neutral,
    width: 56,
    height: MIN_TOUCH,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { width: 44, marginLeft: 6, marginRight: 6, textAlign: 'center' },
});
