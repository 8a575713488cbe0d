/*
 * Shows how many seats the active journey has free, with a counter to change them and a button
 * that toggles the standing flag. The card holds no state of its own: it turns a possibly
 * incomplete seats record into values that can be drawn and hands presses to the callbacks. A new
 * figure therefore appears only once the parent passes in a changed seats prop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { useAppIntl } from '../../i18n/format';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import type { Seats } from '../../services/types';
import { Counter } from '../../ui/components/Counter';
import { SwitchButton } from '../../ui/SwitchButton';
import { makeStyles, useColors } from '../../ui/theme';

export interface CapacityCardProps {
  /** Further properties go to the card of the control kit. */
  [cardProp: string]: unknown;
  seats?: Seats | null;
  onIncrease?: () => void;
  onDecrease?: () => void;
  onToggleStanding?: () => void;
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * The rest properties are spread before style, so a style passed among them is overridden and
 * containerStyle is the way to adjust the layout; a testID among them does replace the card's own.
 */
export const CapacityCard = React.memo(function CapacityCard({ seats, onIncrease, onDecrease, onToggleStanding, containerStyle, ...rest }: CapacityCardProps) {
  // Anything but a finite number shows as 0: a missing record, the text '3' and NaN all end up
  // there.
  const free = typeof seats?.free === 'number' && Number.isFinite(seats.free) ? seats.free : 0;
  // Compared with true itself, so a missing record or a stored 1 reads as off.
  const standing = seats?.standing === true;
  const intl = useAppIntl();
  const styles = useStyles();
  const colors = useColors();
  return (
    <Card testID="capacity-card" {...(rest as object)} style={[styles.card, containerStyle]}>
      <Card.Content style={styles.row}>
        <View>
          <Text style={styles.label}>
            {intl.formatMessage({ id: 'app.Capacity.label' })}
          </Text>
          <Counter
            testID="free-seats"
            label={intl.formatMessage({ id: 'app.Capacity.label' })}
            value={free}
            onDecrease={onDecrease}
            onIncrease={onIncrease}
          />
        </View>
        <SwitchButton
          testID="standing-button"
          checked={standing}
          label={intl.formatMessage({ id: 'app.Capacity.standing' })}
          backgroundColor={standing ? colors.go : colors.stop}
          textColor={standing ? colors.onGo : colors.onStop}
          icon={({ size, color }) => (
            <MaterialIcons
              testID={standing ? 'standing-icon-done' : 'standing-icon-not-interested'}
              name={standing ? 'done' : 'not-interested'}
              size={size}
              color={color}
            />
          )}
          onPress={onToggleStanding}
        />
      </Card.Content>
    </Card>
  );
});

export default CapacityCard;

const useStyles = makeStyles((c) => ({
  card: { marginHorizontal: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 12, color: c.muted, marginBottom: 6 },
}));
