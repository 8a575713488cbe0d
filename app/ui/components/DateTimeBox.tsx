// What both variants of the date-time field show: the time in a bordered box that opens a picker.
import React from 'react';
import { Pressable, Text } from 'react-native';

import { makeStyles, MIN_TOUCH } from '../theme';
import { formatDateTime } from './dateTimeFormat';

export interface DateTimeFieldProps {
  datetime?: number | null;
  disabled?: boolean;
  onConfirm?: (ms: number) => void;
  minimumDate?: Date;
  /** Nothing later can be picked. */
  maximumDate?: Date;
  testID?: string;
}

export function DateTimeBox({ time, disabled, testID, onPress }: {
  time: number;
  disabled: boolean | undefined;
  testID: string;
  onPress(): void;
}): React.ReactElement {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled: disabled === true }}
      testID={testID}
      style={styles.box}
    >
      <Text style={styles.text}>{formatDateTime(time)}</Text>
    </Pressable>
  );
}

const useStyles = makeStyles((c) => ({
  box: {
    marginLeft: 'auto',
    marginRight: 15,
    borderWidth: 1,
    borderColor: c.fieldBorder,
    borderRadius: 4,
    paddingHorizontal: 12,
    // A target a thumb finds, like every other control of the form.
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
  },
  text: { fontSize: 15, color: c.text },
}));
