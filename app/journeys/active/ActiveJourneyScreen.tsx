// Placeholder screen until its feature lands.
import React from 'react';
import { Text, View } from 'react-native';

export default function ActiveJourneyScreen() {
  return (
    <View>
      <Text>ActiveJourneyScreen</Text>
    </View>
  );
}
