// Placeholder screen until its feature lands.
import React from 'react';
import { Text, View } from 'react-native';

export default function NewJourneyScreen() {
  return (
    <View>
      <Text>NewJourneyScreen</Text>
    </View>
  );
}
