// Placeholder screen until its feature lands.
import React from 'react';
import { Text, View } from 'react-native';

export default function ItineraryScreen() {
  return (
    <View>
      <Text>ItineraryScreen</Text>
    </View>
  );
}
