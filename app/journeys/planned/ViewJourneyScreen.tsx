import dayjs from 'dayjs';
import React, { useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import { DbSvc, svcConsts } from '../../services';
import type { DetailedJourney, Journey } from '../../services/types';
import { watchRef } from '../../services/watch';
import { FormLabelInline, Row, Spinner } from '../../ui/components';
import { Counter } from '../../ui/components/Counter';
import { DateTimeField } from '../../ui/components/DateTimeField';
import { TextField } from '../../ui/components/TextField';
import { HeaderBackButton, HeaderOverflowMenu, type OverflowMenuItem } from '../../ui/navigation/HeaderButtons';
import { cancelJourney, journeyUpdated, resetState, startJourney, updateJourneyField } from './actions';
import { selectItinerary, selectJourney, selectLoading, selectReadOnly } from './selectors';

const { JOURNEY_STATUS, JOURNEY_STATUS_DONE } = svcConsts;

interface ViewJourneyScreenProps {
  navigation: { setOptions(options: Record<string, unknown>): void };
  route: { params?: { journey?: DetailedJourney } };
}

/** "<itinerary> at HH:mm  DD/MM/YYYY", from the journey as it was handed over. */
export function viewJourneyTitle(journey: DetailedJourney | undefined): string {
  const name = journey?.itinerary?.name ?? '';
  const when = journey?.departure ? dayjs(journey.departure).format('HH:mm  DD/MM/YYYY') : '';
  return `${name} at ${when}`;
}

export default function ViewJourneyScreen({ navigation, route }: ViewJourneyScreenProps) {
  const dispatch = useDispatch();
  const loading = useSelector(selectLoading);
  const journey = useSelector(selectJourney);
  const itinerary = useSelector(selectItinerary);
  const readOnly = useSelector(selectReadOnly);
  const handedOver = route?.params?.journey;
  const journeyId = handedOver?.id;

  // The header keeps the values the journey had when the screen was opened.
  useLayoutEffect(() => {
    const items: OverflowMenuItem[] = [];
    if (handedOver?.status === JOURNEY_STATUS.PLANNED) {
      items.push({ title: 'Start Journey', onPress: () => dispatch(startJourney()) });
    }
    if (!JOURNEY_STATUS_DONE.includes(handedOver?.status ?? '')) {
      items.push({ title: 'Cancel Journey', onPress: () => dispatch(cancelJourney()) });
    }
    navigation.setOptions({
      title: viewJourneyTitle(handedOver),
      headerLeft: () => <HeaderBackButton />,
      headerRight: () => <HeaderOverflowMenu items={items} />,
    });
    // Set up once: later values of the route parameter are not meant to change the header.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, dispatch]);

  useEffect(() => {
    const stop = journeyId
      ? watchRef<Journey>(DbSvc.refCommon(`journeys/${journeyId}`), (value) => dispatch(journeyUpdated(value)))
      : () => undefined;
    return () => {
      stop();
      dispatch(resetState());
    };
  }, [dispatch, journeyId]);

  if (loading) return <Spinner />;

  const free = journey?.seats?.free ?? 0;
  const writeSeats = (n: number) => dispatch(updateJourneyField({ field: 'seats', data: { free: n } }));

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Row style={styles.row}>
          <FormLabelInline>Itinerary</FormLabelInline>
          {itinerary ? (
            <TextField editable={false} value={itinerary.name ?? ''} style={styles.readOnly} testID="view-journey-itinerary" />
          ) : null}
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>Departure</FormLabelInline>
          <DateTimeField
            datetime={journey?.departure}
            minimumDate={new Date()}
            disabled={readOnly}
            onConfirm={(ms) => dispatch(updateJourneyField({ field: 'departure', data: ms }))}
            testID="view-journey-departure"
          />
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>Free seats</FormLabelInline>
          <Counter
            value={free}
            onDecrease={() => writeSeats(free - 1)}
            onIncrease={() => writeSeats(free + 1)}
            onChangeText={writeSeats}
            testID="view-journey-seats"
          />
        </Row>
        <Row style={styles.row}>
          <FormLabelInline>Status</FormLabelInline>
          <TextField editable={false} value={journey?.status ?? ''} style={styles.readOnly} testID="view-journey-status" />
        </Row>
      </ScrollView>
      <Button
        mode="contained"
        buttonColor="#2095F3"
        style={styles.button}
        contentStyle={styles.buttonContent}
        onPress={() => dispatch(startJourney())}
      >
        START NOW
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
