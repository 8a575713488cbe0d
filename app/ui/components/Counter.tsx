/*
 * Draws a number with a button on either side and passes presses and typed numbers to the caller.
 * It keeps no number of its own: the field shows the value prop, so a change appears only once the
 * caller passes a new one. Typed text goes through readWholeNumber first, and text without a
 * number is dropped there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { defineMessages } from 'react-intl';
import { Pressable, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { makeStyles, MIN_TOUCH, useColors } from '../theme';
import { useMessage } from '../useMessage';
import { Row } from './Row';
import { TextField } from './TextField';

export interface CounterProps {
  value: number;
  onDecrease?: () => void;
  onIncrease?: () => void;
  /**
   * Giving this handler is what makes the field editable; without it the field is read-only while
   * the buttons still work. The number may be negative.
   */
  onChangeText?: (value: number) => void;
  containerStyle?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  textInputStyle?: StyleProp<TextStyle>;
  /** Names the field; the buttons get "-decrease" / "-increase" after it. */
  testID?: string;
  /** What the number counts, as a screen reader names the field and its buttons. */
  label?: string;
}

export const messages = defineMessages({
  decrease: { id: 'app.Counter.decrease', defaultMessage: 'Decrease {name}' },
  increase: { id: 'app.Counter.increase', defaultMessage: 'Increase {name}' },
});

/** Reads typed text as a whole number the way parseInt does: blanks, a sign, digits up to the first other character. */
export function readWholeNumber(text: string): number | null {
  // parseInt stops at the first character that does not fit, so "7.9" gives 7 and "12a" gives 12,
  // while ".5" and "-" give NaN and so null.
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
  label = '',
}: CounterProps): React.ReactElement {
  const styles = useStyles();
  const colors = useColors();
  // With no label the message ends in a blank, and a form label may end in a colon; both are cut,
  // so "Decrease Weight:" is read out as "Decrease Weight".
  const decreaseLabel = useMessage(messages.decrease, { name: label }).replace(/[\s:]+$/, '');
  const increaseLabel = useMessage(messages.increase, { name: label }).replace(/[\s:]+$/, '');
  const handleText = (text: string) => {
    const n = readWholeNumber(text);
    // Compared with null, not tested for truth, because a typed 0 is a valid number and must reach
    // the caller.
    if (n !== null && onChangeText) onChangeText(n);
  };
  return (
    <Row style={containerStyle}>
      <Pressable
        onPress={onDecrease}
        accessibilityRole="button"
        accessibilityLabel={decreaseLabel}
        testID={`${testID}-decrease`}
        style={[styles.button, buttonStyle]}
      >
        <MaterialIcons name="remove" size={22} color={colors.onNeutral} />
      </Pressable>
      <TextField
        testID={testID}
        accessibilityLabel={label || undefined}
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
        accessibilityLabel={increaseLabel}
        testID={`${testID}-increase`}
        style={[styles.button, buttonStyle]}
      >
        <MaterialIcons name="add" size={22} color={colors.onNeutral} />
      </Pressable>
    </Row>
  );
}


const useStyles = makeStyles((c) => ({
  button: {
    backgroundColor: c.neutral,
    width: 56,
    height: MIN_TOUCH,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { width: 44, marginLeft: 6, marginRight: 6, textAlign: 'center', color: c.text },
}));
