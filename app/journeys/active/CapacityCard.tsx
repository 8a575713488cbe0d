import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Card } from 'react-native-paper';

import type { Seats } from '../../services/types';
import { Counter } from '../../ui/components/Counter';
import { MIN_TOUCH, palette } from '../../ui/theme';

export interface CapacityCardProps {
  /** Further properties go to the card of the control kit. */
  [cardProp: string]: unknown;
  seats?: Seats | null;
  onIncrease?: () => void;
  onDecrease?: () => void;
  onToggleStanding?: () => void;
  containerStyle?: StyleProp<ViewStyle>;
}

export const CapacityCard = React.memo(function CapacityCard({ seats, onIncrease, onDecrease, onToggleStanding, containerStyle, ...rest }: CapacityCardProps) {
  const free = typeof seats?.free === 'number' && Number.isFinite(seats.free) ? seats.free : 0;
  const standing = seats?.standing === true;
  return (
    <Card testID="capacity-card" {...(rest as object)} style={[styles.card, containerStyle]}>
      <Card.Content style={styles.row}>
        <View>
          <Text style={styles.label}>Capacity</Text>
          <Counter testID="free-seats" value={free} onDecrease={onDecrease} onIncrease={onIncrease} />
        </View>
        <Button
          testID="standing-button"
          mode="contained"
          buttonColor={standing ? palette.go : palette.stop}
          textColor={palette.onAction}
          contentStyle={styles.iconRight}
          icon={({ size, color }) => (
            <MaterialIcons
              testID={standing ? 'standing-icon-done' : 'standing-icon-not-interested'}
              name={standing ? 'done' : 'not-interested'}
              size={size}
              color={color}
            />
          )}
          onPress={onToggleStanding}
        >
          STANDING
        </Button>
      </Card.Content>
    </Card>
  );
});

export default CapacityCard;

const styles = StyleSheet.create({
  card: { marginHorizontal: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 12, color: palette.muted, marginBottom: 6 },
  iconRight: { flexDirection: 'row-reverse', minHeight: MIN_TOUCH },
});
