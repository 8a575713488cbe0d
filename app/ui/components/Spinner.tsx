/*
 * Draws a centred activity indicator, large by default, for a screen or panel that is waiting; the
 * caller's style is merged after the fill, so it can replace the flex or centring.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface SpinnerProps {
  size?: 'small' | 'large' | number;
  style?: StyleProp<ViewStyle>;
}

/** Fills its area with the activity indicator in the centre. */
export function Spinner({ size = 'large', style }: SpinnerProps): React.ReactElement {
  return (
    <View style={[styles.fill, style]} testID="spinner">
      <ActivityIndicator size={size} testID="spinner-indicator" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
