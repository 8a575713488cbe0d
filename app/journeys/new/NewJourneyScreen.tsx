import React, { useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import type { ItineraryWithStations } from '../../services/types';
import { FormLabelInline, Row } from '../../ui/components';
import { Counter } from '../../ui/components/Counter';
import { DateTimeField } from '../../ui/components/DateTimeField';
import { TextField } from '../../ui/components/TextField';
import { HeaderBackButton } from '../../ui/navigation/HeaderButtons';
import { changeCapacity, init, resetState, saveJourney, updateState } from './actions';
import { selectCapacity, selectDeparture, selectItinerary } from './selectors';

interface NewJourneyScreenProps {
  navigation: { setOptions(options: Record<string, unknown>): void };
  route: { params?: { itineraryInfo?: ItineraryWithStations } };
}

export default function NewJourneyScreen({ navigation, route }: NewJourneyScreenProps) {
  const dispatch = useDispatch();
  const itinerary = useSelector(selectItinerary);
  const departure = useSelector(selectDeparture);
  const capacity = useSelector(selectCapacity);
  const itineraryInfo = route?.params?.itineraryInfo;

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'New Journey', headerLeft: () => <HeaderBackButton /> });
  }, [navigation]);

  useEffect(() => {
    dispatch(init({ itinerary: itineraryInfo }));
    return () => {
      dispatch(resetState());
    };
    // The form is filled once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dispatch]);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Row style={styles.row}>
          <FormLabelInline>Itinerary</FormLabelInline>
          {itinerary ? (
            <TextField editable={false} value={itinerary.name ?? ''} style={styles.readOnly} testID="new-journey-itinerary" />
          ) : null}
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>Departure</FormLabelInline>
          <DateTimeField
            datetime={departure}
            minimumDate={new Date()}
            onConfirm={(ms) => dispatch(updateState({ departure: ms }))}
            testID="new-journey-departure"
          />
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>Free seats</FormLabelInline>
          <Counter
            value={capacity}
            onDecrease={() => dispatch(changeCapacity(-1))}
            onIncrease={() => dispatch(changeCapacity(1))}
            onChangeText={(n) => dispatch(updateState({ capacity: n }))}
            testID="new-journey-seats"
          />
        </Row>
      </ScrollView>
      <Button
        mode="contained"
        buttonColor="#2095F3"
        style={styles.button}
        contentStyle={styles.buttonContent}
        onPress={() => dispatch(saveJourney())}
      >
        SAVE
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  form: { paddingVertical: 10 },
  row: { justifyContent: 'space-between', alignItems: 'center', minHeight: 56 },
  readOnly: { textAlign: 'right', flex: 1, color: '#000000' },
  button: { margin: 15, borderRadius: 4 },
  buttonContent: { height: 52 },
});
