import React, { useEffect, useLayoutEffect } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { HeaderBackButton } from '../../ui/navigation/HeaderButtons';
import type { ScreenProps } from '../../ui/navigation/params';
import { claimSlice } from '../../ui/navigation/sliceOwner';
import { JourneyForm } from '../JourneyForm';
import { changeCapacity, init, resetState, saveJourney, setCapacity, setDeparture } from './actions';
import { selectCapacity, selectDeparture, selectItinerary } from './selectors';

export default function NewJourneyScreen({ navigation, route }: ScreenProps<'NewJourney'>) {
  const dispatch = useDispatch();
  const itinerary = useSelector(selectItinerary);
  const departure = useSelector(selectDeparture);
  const capacity = useSelector(selectCapacity);
  const itineraryInfo = route?.params?.itineraryInfo;

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'New Journey', headerLeft: () => <HeaderBackButton /> });
  }, [navigation]);

  useEffect(() => {
    const holdsSlice = claimSlice('newJourney');
    dispatch(init({ itinerary: itineraryInfo }));
    return () => {
      if (holdsSlice()) dispatch(resetState());
    };
    // The form is filled once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dispatch]);

  return (
    <JourneyForm
      testID="new-journey"
      itinerary={itinerary}
      departure={departure}
      onDeparture={(ms) => dispatch(setDeparture(ms))}
      seats={capacity}
      onSeatsDecrease={() => dispatch(changeCapacity(-1))}
      onSeatsIncrease={() => dispatch(changeCapacity(1))}
      onSeatsText={(n) => dispatch(setCapacity(n))}
      actionLabel="SAVE"
      onAction={() => dispatch(saveJourney())}
    />
  );
}
