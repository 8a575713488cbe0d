// Placeholder screen until its feature lands.
import React from 'react';
import { Text, View } from 'react-native';

export default function ViewJourneyScreen() {
  return (
    <View>
      <Text>ViewJourneyScreen</Text>
    </View>
  );
}
