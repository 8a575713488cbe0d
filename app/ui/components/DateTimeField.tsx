import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import DateTimePickerModal from 'react-native-modal-datetime-picker';

import { debugLog } from '../../log';
import { formatDateTime, shownTime } from './dateTimeFormat';

export interface DateTimeFieldProps {
  datetime?: number | null;
  disabled?: boolean;
  onConfirm?: (ms: number) => void;
  minimumDate?: Date;
  testID?: string;
}

/** A date and time in a bordered box; pressing it opens the device's date-time picker. */
export function DateTimeField({ datetime, disabled, onConfirm, minimumDate, testID = 'datetime' }: DateTimeFieldProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  const time = shownTime(datetime);
  return (
    <>
      <Pressable
        onPress={() => {
          if (!disabled) setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityState={{ disabled: disabled === true }}
        testID={testID}
        style={styles.box}
      >
        <Text style={styles.text}>{formatDateTime(time)}</Text>
      </Pressable>
      <DateTimePickerModal
        isVisible={open}
        mode="datetime"
        date={new Date(time)}
        minimumDate={minimumDate}
        onConfirm={(date: Date) => {
          debugLog('A date has been picked: ', date);
          setOpen(false);
          onConfirm?.(date.getTime());
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
}

export default DateTimeField;

const styles = StyleSheet.create({
  box: {
    marginLeft: 'auto',
    marginRight: 15,
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { fontSize: 15 },
});
