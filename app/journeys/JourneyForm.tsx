// The form shared by the new-journey screen and the planned journey's view: itinerary, departure,
// free seats (plus any rows a screen adds) and one action button at the bottom.
import { HeaderHeightContext } from '@react-navigation/elements';
import React, { useContext, useState } from 'react';
import { useAppIntl } from '../i18n/format';
import { serverNow } from '../services/serverTime';
import { ScrollView } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, HelperText } from 'react-native-paper';
import { FormLabelInline, Row } from '../ui/components';
import { Counter } from '../ui/components/Counter';
import { DateTimeField } from '../ui/components/DateTimeField';
import { TextField } from '../ui/components/TextField';
import { KeyboardAvoiding } from '../ui/KeyboardAvoiding';
import { makeStyles, useColors } from '../ui/theme';
import { FORM_SEATS_MAX, latestDeparture, limitValues, typedSeatsAccepted } from './limits';

/**
 * The screen owns the values: departure and seats come in as props, and a change shows only once
 * the screen passes the new value back in.
 */
export interface JourneyFormProps {
  /** Prefix of the fields' test ids, e.g. "new-journey" gives "new-journey-seats". */
  testID: string;
  /** Without an itinerary its row shows only the label. */
  itinerary: { name?: string } | null | undefined;
  /**
   * In milliseconds, as `onDeparture` reports it. The picker's range runs from the server's
   * present time to `latestDeparture` of it, and both ends are worked out anew at each drawing.
   */
  departure: number | null | undefined;
  departureDisabled?: boolean;
  onDeparture(ms: number): void;
  seats: number;
  /**
   * Called for each decrease the counter reports; the form sets no lower limit of its own, so the
   * receiver must cope with a press at the lowest count.
   */
  onSeatsDecrease(): void;
  onSeatsIncrease(): void;
  /**
   * Gets only numbers that `typedSeatsAccepted` took.
   */
  onSeatsText(n: number): void;
  actionLabel: string;
  onAction(): void;
  /** Further rows, after the seats. */
  children?: React.ReactNode;
}

/**
 * Passes departure changes straight on but puts itself between the counter and the screen for the
 * seats: typed numbers and increases are checked first, and the outcome is kept in `seatsRefused`,
 * the form's only state.
 */
export function JourneyForm(props: JourneyFormProps): React.ReactElement {
  const { testID, itinerary } = props;
  const intl = useAppIntl();
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // The context is empty where no navigator header is above, and the form then counts a height of
  // 0; the library's `useHeaderHeight` would throw there.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  // A typed number the form does not take stays out of the store; the line under the seats says why.
  const [seatsRefused, setSeatsRefused] = useState(false);
  const typedSeats = (n: number) => {
    const accepted = typedSeatsAccepted(n);
    // Set on both outcomes, so that an accepted number also takes away the message a refused one
    // left.
    setSeatsRefused(!accepted);
    if (accepted) props.onSeatsText(n);
  };
  const moreSeats = () => {
    // Checked before the step: one seat below `FORM_SEATS_MAX` the press still goes through, at
    // the maximum it is refused and the screen hears nothing.
    const accepted = props.seats < FORM_SEATS_MAX;
    setSeatsRefused(!accepted);
    if (accepted) props.onSeatsIncrease();
  };
  const fewerSeats = () => {
    // A step down cannot break the upper limit, so an older refusal no longer applies.
    setSeatsRefused(false);
    props.onSeatsDecrease();
  };
  return (
    <KeyboardAvoiding style={styles.screen} headerHeight={headerHeight}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Row style={styles.row}>
          <FormLabelInline>{intl.formatMessage({ id: 'app.JourneyForm.itinerary' })}</FormLabelInline>
          {itinerary ? <ReadOnlyField value={itinerary.name ?? ''} testID={`${testID}-itinerary`} /> : null}
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>{intl.formatMessage({ id: 'app.JourneyForm.departure' })}</FormLabelInline>
          <DateTimeField
            datetime={props.departure}
            minimumDate={new Date(serverNow())}
            maximumDate={new Date(latestDeparture(serverNow()))}
            disabled={props.departureDisabled}
            onConfirm={props.onDeparture}
            testID={`${testID}-departure`}
          />
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>{intl.formatMessage({ id: 'app.JourneyForm.freeSeats' })}</FormLabelInline>
          <Counter
            value={props.seats}
            onDecrease={fewerSeats}
            onIncrease={moreSeats}
            onChangeText={typedSeats}
            label={intl.formatMessage({ id: 'app.JourneyForm.freeSeats' })}
            testID={`${testID}-seats`}
          />
        </Row>
        {seatsRefused ? (
          <HelperText type="error" style={styles.refusal} testID={`${testID}-seats-refused`} accessibilityLiveRegion="polite">
            {intl.formatMessage({ id: 'app.JourneyForm.seatsRange' }, limitValues)}
          </HelperText>
        ) : null}
        {props.children}
      </ScrollView>
      <Button
        mode="contained"
        buttonColor={colors.action}
        style={[styles.button, { marginBottom: styles.button.margin + insets.bottom }]}
        contentStyle={styles.buttonContent}
        onPress={props.onAction}
      >
        {props.actionLabel}
      </Button>
    </KeyboardAvoiding>
  );
}

/**
 * A `TextField` with editing off, stretched over the rest of the row with its text at the right
 * edge, in line with the editable fields' rows.
 */
function ReadOnlyField({ value, testID }: { value: string; testID: string }): React.ReactElement {
  const styles = useStyles();
  return <TextField editable={false} value={value} style={styles.readOnly} testID={testID} />;
}

/** A further row of the form: a label and a value that cannot be edited. */
export function ReadOnlyRow({ label, value, testID }: { label: string; value: string; testID: string }): React.ReactElement {
  const styles = useStyles();
  return (
    <Row style={styles.row}>
      <FormLabelInline>{label}</FormLabelInline>
      <ReadOnlyField value={value} testID={testID} />
    </Row>
  );
}

/**
 * `button.margin` must stay a plain number, because the form adds the bottom inset to it: 15 with
 * an inset of 34 leaves 49 below the button.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.sheet },
  form: { paddingVertical: 10 },
  row: { justifyContent: 'space-between', alignItems: 'center', minHeight: 56 },
  readOnly: { textAlign: 'right', flex: 1, color: c.text },
  refusal: { textAlign: 'right', marginRight: 15, color: c.error },
  button: { margin: 15, borderRadius: 4 },
  buttonContent: { height: 52 },
}));
