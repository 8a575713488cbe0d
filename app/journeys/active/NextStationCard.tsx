/*
 * Shows the driver his next station with the estimated time to it, and offers to complete the
 * station or to open directions. The time is split by formatEstimate into a large and a small
 * part, drawn side by side. A missing position replaces both parts with a notice, while the
 * station's name and buttons stay usable. The card keeps no state: the station comes in through
 * props and the presses go out through callbacks.
 */
import React from 'react';
import { useAppIntl } from '../../i18n/format';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { formatEstimate } from './formatDistance';
import type { NextStationInfo } from './types';
import { makeStyles, MIN_TOUCH, useColors } from '../../ui/theme';
import { NavigateButton } from './NavigateButton';

/**
 * As any further property is accepted, the compiler does not report a misspelt optional one; it
 * travels on to the Card.
 */
export interface NextStationCardProps {
  /** Further properties go to the card of the control kit. */
  [cardProp: string]: unknown;
  /**
   * Required, so there is no empty form of this card: the parent must leave the card out when no
   * station is next.
   */
  stationInfo: NextStationInfo;
  /**
   * The complete button is drawn with or without this callback, and without it a press has no
   * effect.
   */
  onComplete?: () => void;
  /** No fix from the device: no estimate can be made. */
  positionUnknown?: boolean;
  /** Hands the station over to the navigation app; no button without it. */
  onNavigate?: () => void;
  /**
   * Spoken by screen readers for the directions button, which has no visible text.
   */
  navigateLabel?: string;
  /**
   * Merged last, so it can override the card's side margins.
   */
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * A new stationInfo object causes a render even if its content is equal, because the memo compares
 * only references.
 */
export const NextStationCard = React.memo(function NextStationCard({
  stationInfo,
  onComplete,
  positionUnknown,
  onNavigate,
  navigateLabel,
  containerStyle,
  ...rest
}: NextStationCardProps) {
  // Runs on each render, even when the position is unknown and the result is not drawn, so a
  // missing estimate is passed on as undefined and formatEstimate has to accept it.
  const { hoursMinutes, seconds } = formatEstimate(stationInfo.estimates?.time);
  const intl = useAppIntl();
  const styles = useStyles();
  const colors = useColors();
  // Because style follows the rest spread, a style among the further properties is lost, while a
  // testID among them replaces the default. The name is drawn only if it is a string: React throws
  // when an object is given as a child, so anything else becomes an empty text. The estimate's two
  // texts are absent while positionUnknown is set, and no outdated time stays on screen.
  return (
    <Card testID="next-station-card" {...(rest as object)} style={[styles.card, containerStyle]}>
      <Card.Content>
        <View style={styles.top}>
          <View style={styles.grow}>
            <Text style={styles.label}>
              {intl.formatMessage({ id: 'app.NextStation.next' })}
            </Text>
            <Text style={styles.name} testID="next-station-name">
              {typeof stationInfo.name === 'string' ? stationInfo.name : ''}
            </Text>
          </View>
          {onNavigate ? (
            <NavigateButton testID="next-station-navigate" label={navigateLabel} onPress={onNavigate} />
          ) : null}
          <Button
            mode="contained"
            buttonColor={colors.go}
            textColor={colors.onGo}
            contentStyle={styles.action}
            onPress={onComplete}
          >
            {intl.formatMessage({ id: 'app.NextStation.complete' })}
          </Button>
        </View>
        <View style={styles.separator} />
        <View style={styles.centre}>
          <Text style={styles.label}>
            {intl.formatMessage({ id: 'app.NextStation.estimated' })}
          </Text>
          {positionUnknown ? (
            <Text style={styles.unknown} testID="position-unknown">
              {intl.formatMessage({ id: 'app.ActiveJourney.positionUnknown' })}
            </Text>
          ) : (
          <View style={styles.estimate}>
            <Text style={styles.hoursMinutes} testID="estimate-hours-minutes">
              {hoursMinutes}
            </Text>
            <Text style={styles.seconds} testID="estimate-seconds">
              {seconds}
            </Text>
          </View>
          )}
        </View>
      </Card.Content>
    </Card>
  );
});

export default NextStationCard;

/**
 * In estimate, flex-end aligns the two sizes of text at the bottom, and the marginBottom of 5 on
 * seconds lifts the small text towards the baseline of the large one. The grow style lets the name
 * take the width that the buttons leave. hairlineWidth is the thinnest line the device draws.
 */
const useStyles = makeStyles((c) => ({
  card: { marginHorizontal: 10 },
  top: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, paddingRight: 8 },
  label: { fontSize: 12, color: c.muted },
  action: { minHeight: MIN_TOUCH },
  name: { fontSize: 24, color: c.text },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginVertical: 10 },
  centre: { alignItems: 'center' },
  estimate: { flexDirection: 'row', alignItems: 'flex-end' },
  hoursMinutes: { fontSize: 32, fontWeight: 'bold', color: c.text },
  unknown: { fontSize: 18, color: c.muted, marginTop: 6 },
  seconds: { fontSize: 14, color: c.muted, marginLeft: 4, marginBottom: 5 },
}));
