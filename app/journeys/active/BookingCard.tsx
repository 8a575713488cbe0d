/*
 * Shows the driver the booking that comes next: who waits, where, for how many seats and how far
 * off, with the buttons that act on it. Everything arrives through props and every press leaves
 * through a callback, so the card holds no state of its own. Without a booking it draws the same
 * outer card with one line of text instead. With one, it settles the passenger's name first and
 * then fills the rows, leaving the wording of pick-up, seats and distance to the shared helpers.
 */
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useIntl } from 'react-intl';
import { Button, Card } from 'react-native-paper';

import { isRecord } from '../../lib/isRecord';
import { formatDistance, PASSENGER_FALLBACK_NAME } from './formatDistance';
import { makeStyles, MIN_TOUCH, useColors } from '../../ui/theme';
import { pickupText, seatsText, type PickupPlace } from './requestText';
import type { NextBookingInfo } from './types';
import { NavigateButton } from './NavigateButton';
import { NoShowButton } from './ManifestCard';

/**
 * The index signature lets any property through the type check, so a misspelt optional prop still
 * compiles and ends up on the Card through the rest spread.
 */
export interface BookingCardProps {
  /** Further properties go to the card of the control kit. */
  [cardProp: string]: unknown;
  /**
   * Drawn with String, so 0 appears as "0". It is separate from the seats of the next booking,
   * which come from nextBookingInfo.seats.
   */
  seatsBooked: number;
  /**
   * Null and undefined mean the same: there is no next booking, and the empty card is drawn.
   */
  nextBookingInfo?: NextBookingInfo | null;
  /** Where the next passenger waits, named from the reference data. */
  pickup?: PickupPlace | null;
  /**
   * The update button is drawn even without this callback, unlike the navigation and no-show
   * buttons, which depend on theirs.
   */
  onUpdateBooking?: () => void;
  /** No fix from the device: no distance can be measured. */
  positionUnknown?: boolean;
  /** Hands the pick-up over to the navigation app; no button without it. */
  onNavigate?: () => void;
  /**
   * The navigation button shows only an icon, so this text reaches the driver through a screen
   * reader as its accessibility label.
   */
  navigateLabel?: string;
  /** The wait at this pick-up is over: "Not shown" is offered. */
  onNoShow?: () => void;
  /**
   * Applied after the card's own style, so a marginHorizontal given here replaces the default of
   * 10.
   */
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * The memo compares props shallowly: a callback or nextBookingInfo object created anew by the
 * parent on each render makes the card draw again.
 */
export const BookingCard = React.memo(function BookingCard({
  seatsBooked,
  nextBookingInfo,
  pickup,
  onUpdateBooking,
  positionUnknown,
  onNavigate,
  navigateLabel,
  onNoShow,
  containerStyle,
  ...rest
}: BookingCardProps) {
  const intl = useIntl();
  const styles = useStyles();
  const colors = useColors();
  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and a booking may come or go while the card is mounted.
  if (!nextBookingInfo) {
    return (
      <Card testID="booking-card" {...(rest as object)} style={[styles.card, containerStyle]}>
        <Card.Content>
          <Text style={styles.empty}>{intl.formatMessage({ id: 'app.Booking.none' })}</Text>
        </Card.Content>
      </Card>
    );
  }
  const passenger = nextBookingInfo.passenger;
  // The passenger is checked at run time before his name is used. A name of '' or 42 gives the
  // translated fallback, while 'Ana' is shown as it is.
  const name = isRecord(passenger) && typeof passenger.name === 'string' && passenger.name !== '' ? passenger.name : intl.formatMessage(PASSENGER_FALLBACK_NAME);
  // The rest spread stands between testID and style: a caller's testID replaces the default,
  // whereas a caller's style is overridden, which is why containerStyle exists. A missing pick-up
  // becomes the kind 'unknown', and seats without a text leave an empty string. positionUnknown
  // wins over any estimate, so a distance left from an earlier fix is not shown.
  return (
    <Card testID="booking-card" {...(rest as object)} style={[styles.card, containerStyle]}>
      <Card.Content>
        <View style={styles.row}>
          <Text style={styles.label}>{intl.formatMessage({ id: 'app.Booking.seatsBooked' })}</Text>
          <Text style={styles.seats} testID="seats-booked">
            {String(seatsBooked)}
          </Text>
        </View>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="booking-passenger">
          {name}
        </Text>
        <View style={styles.row}>
          <Text style={styles.pickup} numberOfLines={2} testID="booking-pickup">
            {pickupText(intl, pickup ?? { kind: 'unknown' })}
          </Text>
          <Text style={styles.bookingSeats} testID="booking-seats">
            {seatsText(intl, nextBookingInfo.seats) ?? ''}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.distance} testID="booking-distance">
            {positionUnknown ? intl.formatMessage({ id: 'app.ActiveJourney.positionUnknown' }) : formatDistance(nextBookingInfo.estimates?.dist, intl)}
          </Text>
          {onNavigate ? (
            <NavigateButton testID="booking-navigate" label={navigateLabel} onPress={onNavigate} />
          ) : null}
          <Button
            mode="contained"
            buttonColor={colors.action}
            textColor={colors.onAction}
            contentStyle={styles.action}
            onPress={onUpdateBooking}
          >
            {intl.formatMessage({ id: 'app.Booking.update' })}
          </Button>
        </View>
        {onNoShow ? (
          <View style={styles.noShowRow}>
            <NoShowButton onPress={onNoShow} testID="booking-no-show" />
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
});

export default BookingCard;

/**
 * Defined below the component but called only while rendering, when the module has been fully
 * evaluated. The flex of pickup and distance takes the free width of their rows and pushes the
 * seats and buttons to the right edge.
 */
const useStyles = makeStyles((c) => ({
  card: { marginHorizontal: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: 12, color: c.muted },
  action: { minHeight: MIN_TOUCH },
  seats: { fontSize: 16, marginLeft: 8, color: c.text },
  name: { fontSize: 18, marginVertical: 6, color: c.text },
  pickup: { flex: 1, fontSize: 14, color: c.text },
  bookingSeats: { fontSize: 14, marginLeft: 8, fontWeight: 'bold', color: c.text },
  distance: { flex: 1, fontSize: 28, fontWeight: 'bold', textAlign: 'center', color: c.text },
  noShowRow: { marginTop: 8, alignItems: 'flex-end' },
  empty: { fontSize: 16, textAlign: 'center', color: c.text },
}));
