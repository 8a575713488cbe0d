/*
 * Shows a time in a box and lets the device's picker choose another. A press opens the picker at
 * the shown time; confirming closes it and passes the choice on in milliseconds. The choice is not
 * kept here, so the box changes only when the caller passes a new datetime.
 */
import React, { useState } from 'react';
import DateTimePickerModal from 'react-native-modal-datetime-picker';

import { debugLog } from '../../platform/log';
import { DateTimeBox, type DateTimeFieldProps } from './DateTimeBox';
import { shownTime } from './dateTimeFormat';

export type { DateTimeFieldProps } from './DateTimeBox';

/** A date and time in a bordered box; pressing it opens the device's date-time picker. */
export function DateTimeField({ datetime, disabled, onConfirm, minimumDate, maximumDate, testID = 'datetime' }: DateTimeFieldProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  const time = shownTime(datetime);
  return (
    <>
      <DateTimeBox
        time={time}
        disabled={disabled}
        testID={testID}
        onPress={() => {
          // The box only announces that it is disabled and still takes presses, so they are
          // refused here.
          if (!disabled) setOpen(true);
        }}
      />
      <DateTimePickerModal
        isVisible={open}
        mode="datetime"
        date={new Date(time)}
        minimumDate={minimumDate}
        maximumDate={maximumDate}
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
