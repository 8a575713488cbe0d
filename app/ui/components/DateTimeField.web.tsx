// On the web there is no device picker: a dialog with a date and a time input takes its place.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import React, { useState } from 'react';
import type { IntlShape } from 'react-intl';
import { TextInput, View } from 'react-native';
import { Button, Dialog, HelperText, Portal } from 'react-native-paper';

import { intlFor, useAppIntl } from '../../i18n/format';
import { debugLog } from '../../platform/log';
import { makeStyles, useColors } from '../theme';
import { AppDialog } from '../../platform/AppDialog';
import { DateTimeBox, type DateTimeFieldProps } from './DateTimeBox';
import { formatDateTime, shownTime } from './dateTimeFormat';

// Must run before the first parse: without the plugin dayjs does not read by a given pattern or
// apply the strict flag.
dayjs.extend(customParseFormat);

/**
 * These patterns both fill the inputs and read them back, so an untouched dialog is valid in form.
 */
const DATE_INPUT = 'DD/MM/YYYY';
const TIME_INPUT = 'HH:mm';

export type { DateTimeFieldProps } from './DateTimeBox';

/** The inputs' patterns as the driver reads them (the letters in his language); what is typed is digits in either. */
function inputHints(intl: IntlShape): { date: string; time: string } {
  // These hints are for display only; parsing uses the fixed patterns above, whatever the
  // language.
  return { date: intl.formatMessage({ id: 'app.DateTime.dateHint' }), time: intl.formatMessage({ id: 'app.DateTime.timeHint' }) };
}

/** The chosen time from the two inputs, or the reason it cannot be taken. */
export function readPicked(
  date: string,
  time: string,
  minimumDate?: Date,
  intl: IntlShape = intlFor('en'),
  maximumDate?: Date,
): { ms: number } | { problem: string } {
  // Outer blanks are forgiven, but the strict flag demands an exact match: "5/3/2024" is refused
  // for its missing zeros, and "31/02/2024" is refused instead of rolling over into March. The
  // result is in local time.
  const parsed = dayjs(`${date.trim()} ${time.trim()}`, `${DATE_INPUT} ${TIME_INPUT}`, true);
  if (!parsed.isValid()) return { problem: intl.formatMessage({ id: 'app.DateTime.badInput' }, inputHints(intl)) };
  const ms = parsed.valueOf();
  // The device picker offers whole minutes only, so the limit is compared at that precision.
  if (minimumDate && dayjs(ms).isBefore(dayjs(minimumDate).startOf('minute'))) {
    return { problem: intl.formatMessage({ id: 'app.DateTime.tooEarly' }, { time: formatDateTime(minimumDate.getTime()) }) };
  }
  // The typed time has no seconds, so the maximum needs no rounding: with a limit of 10:00:30,
  // 10:00 is taken and 10:01 is too late.
  if (maximumDate && dayjs(ms).isAfter(maximumDate)) {
    return { problem: intl.formatMessage({ id: 'app.DateTime.tooLate' }, { time: formatDateTime(maximumDate.getTime()) }) };
  }
  return { ms };
}

/**
 * Keeps the two inputs as raw text while the dialog is open, so a half-typed date is left as it
 * is. Each render reads them again through readPicked, and that one result decides the error line,
 * whether OK can be pressed, and what confirm sends.
 */
export function DateTimeField({ datetime, disabled, onConfirm, minimumDate, maximumDate, testID = 'datetime' }: DateTimeFieldProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  const styles = useStyles();
  const colors = useColors();
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const shown = shownTime(datetime);
  const intl = useAppIntl();

  const openPicker = () => {
    // DateTimeBox passes presses on even when disabled, so the check belongs here.
    if (disabled) return;
    // The inputs are refilled at each opening, which discards whatever was typed before an earlier
    // cancel.
    setDate(dayjs(shown).format(DATE_INPUT));
    setTime(dayjs(shown).format(TIME_INPUT));
    setOpen(true);
  };
  // The limits are checked along with the form, so a well-formed date outside them also blocks OK
  // and shows its reason.
  const picked = readPicked(date, time, minimumDate, intl, maximumDate);
  const confirm = () => {
    // Repeats the check behind the disabled OK button, and lets TypeScript know that ms is there.
    if (!('ms' in picked)) return;
    const chosen = new Date(picked.ms);
    debugLog('A date has been picked: ', chosen);
    // Only the dialog's state changes here; the box shows the new time once the caller passes it
    // back as datetime.
    setOpen(false);
    onConfirm?.(picked.ms);
  };

  // The dialog exists only while open. Its error line holds a blank when there is no problem, so
  // it always has text to draw.
  return (
    <>
      <DateTimeBox time={shown} disabled={disabled} testID={testID} onPress={openPicker} />
      {open ? (
        <Portal>
          <AppDialog visible onDismiss={() => setOpen(false)} testID={`${testID}-dialog`}>
            <Dialog.Title>{intl.formatMessage({ id: 'app.DateTime.title' })}</Dialog.Title>
            <Dialog.Content>
              <View style={styles.inputs}>
                <TextInput
                  value={date}
                  onChangeText={setDate}
                  placeholder={inputHints(intl).date}
                  placeholderTextColor={colors.muted}
                  accessibilityLabel={intl.formatMessage({ id: 'app.DateTime.date' })}
                  testID={`${testID}-date`}
                  style={[styles.input, styles.dateInput]}
                />
                <TextInput
                  value={time}
                  onChangeText={setTime}
                  placeholder={inputHints(intl).time}
                  placeholderTextColor={colors.muted}
                  accessibilityLabel={intl.formatMessage({ id: 'app.DateTime.time' })}
                  testID={`${testID}-time`}
                  style={styles.input}
                />
              </View>
              <HelperText type="error" visible={'problem' in picked}>
                {'problem' in picked ? picked.problem : ' '}
              </HelperText>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setOpen(false)} testID={`${testID}-cancel`}>
                {intl.formatMessage({ id: 'app.Common.cancel' })}
              </Button>
              <Button onPress={confirm} disabled={!('ms' in picked)} testID={`${testID}-confirm`}>
                {intl.formatMessage({ id: 'app.Common.ok' })}
              </Button>
            </Dialog.Actions>
          </AppDialog>
        </Portal>
      ) : null}
    </>
  );
}


/**
 * Fixed widths keep the inputs side by side, the wider one for the date's ten characters against
 * five for the time.
 */
const useStyles = makeStyles((c) => ({
  inputs: { flexDirection: 'row' },
  input: { borderWidth: 1, borderColor: c.fieldBorder, borderRadius: 4, padding: 6, width: 80, color: c.text },
  dateInput: { width: 120, marginRight: 12 },
}));
