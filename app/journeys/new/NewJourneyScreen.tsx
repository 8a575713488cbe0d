/*
 * Connects the journey form to the newJourney slice: the slice's values go down as props, and each
 * button or edit comes back as an action. Opening the screen claims the slice and fills it from
 * the itinerary in the route's params; closing it resets the slice if the claim still holds.
 */
import React, { useEffect, useLayoutEffect } from 'react';
import { useAppIntl } from '../../i18n/format';
import { useDispatch, useSelector } from 'react-redux';
import { HeaderBackButton } from '../../navigation/HeaderButtons';
import type { ScreenProps } from '../../navigation/params';
import { claimSlice } from '../../navigation/sliceOwner';
import { JourneyForm } from '../JourneyForm';
import { changeCapacity, init, resetState, saveJourney, setCapacity, setDeparture } from './actions';
import { selectCapacity, selectDeparture, selectItinerary } from './selectors';

export default function NewJourneyScreen({ navigation, route }: ScreenProps<'NewJourney'>) {
  const dispatch = useDispatch();
  const itinerary = useSelector(selectItinerary);
  const departure = useSelector(selectDeparture);
  const capacity = useSelector(selectCapacity);
  const itineraryInfo = route?.params?.itineraryInfo;
  const intl = useAppIntl();

  // A layout effect runs before the screen is painted, so the header does not first show without
  // its title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: intl.formatMessage({ id: 'app.NewJourney.title' }), headerLeft: () => <HeaderBackButton /> });
  }, [navigation, intl]);

  useEffect(() => {
    const holdsSlice = claimSlice('newJourney');
    dispatch(init({ itinerary: itineraryInfo }));
    return () => {
      // Without this check a screen that goes away late could empty the form that another one has
      // claimed and filled meanwhile.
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
      actionLabel={intl.formatMessage({ id: 'app.NewJourney.save' })}
      onAction={() => dispatch(saveJourney())}
    />
  );
}
