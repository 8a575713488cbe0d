/*
 * Shows one planned journey and lets the driver change its seats and departure, start it or cancel
 * it. The journey handed over in the route supplies the header and the id to watch; what the form
 * shows comes from the `viewJourney` slice. Watch values are dispatched as actions, the workflows
 * put them into the slice, and the selectors bring them back here. Edits take the same way round:
 * the screen dispatches a change and shows the new value once the watch reports it.
 */
import dayjs from 'dayjs';
import React, { useEffect, useLayoutEffect } from 'react';
import type { IntlShape } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import { intlFor, useAppIntl } from '../../i18n/format';
import { svcConsts } from '../../services';
import { isValidKey } from '../../services/paths';
import type { DetailedJourney, Journey } from '../../services/types';
import { useWatch } from '../../services/watch';
import { Spinner } from '../../ui/components';
import { wrappingHeaderTitle } from '../../ui/components/WrappingHeaderTitle';
import { HeaderBackButton, HeaderOverflowMenu, type OverflowMenuItem } from '../../navigation/HeaderButtons';
import type { ScreenProps } from '../../navigation/params';
import { claimSlice } from '../../navigation/sliceOwner';
import { JourneyForm, ReadOnlyRow } from '../JourneyForm';
import { cancelJourney, journeyNotWatched, journeyUpdated, resetState, startJourney, updateJourneyField } from './actions';
import { selectItinerary, selectJourney, selectLoading, selectReadOnly } from './selectors';

const { JOURNEY_STATUS, JOURNEY_STATUS_DONE } = svcConsts;

/** "<itinerary> at HH:mm  DD/MM/YYYY", from the journey as it was handed over. */
export function viewJourneyTitle(journey: DetailedJourney | undefined, intl: IntlShape = intlFor('en')): string {
  const name = journey?.itinerary?.name ?? '';
  const when = journey?.departure ? dayjs(journey.departure).format('HH:mm  DD/MM/YYYY') : '';
  return intl.formatMessage({ id: 'app.ViewJourney.title' }, { name, when });
}

/** A journey's status as the driver reads it; a value this app does not know is shown as it is. */
export function statusText(intl: IntlShape, status: string | undefined): string {
  // A missing or empty status gives an empty text.
  if (!status) return '';
  const id = `app.JourneyStatus.${status}`;
  // The lookup comes first because `formatMessage` treats an unknown id as an error. 'PLANNED' is
  // looked up as 'app.JourneyStatus.PLANNED'; a status without such a message is returned
  // unchanged.
  return id in intl.messages ? intl.formatMessage({ id: id as 'app.JourneyStatus.PLANNED' }) : status;
}

export default function ViewJourneyScreen({ navigation, route }: ScreenProps<'ViewJourney'>) {
  const dispatch = useDispatch();
  const loading = useSelector(selectLoading);
  const journey = useSelector(selectJourney);
  const itinerary = useSelector(selectItinerary);
  const readOnly = useSelector(selectReadOnly);
  const handedOver = route?.params?.journey;
  const journeyId = handedOver?.id;
  const intl = useAppIntl();

  // The header keeps the values the journey had when the screen was opened.
  useLayoutEffect(() => {
    // A planned journey gets both entries, one with another unfinished status gets cancel alone,
    // and a finished one gets none. The entries stay as they were at opening, so the workflows
    // check the held journey again when one is pressed.
    const items: OverflowMenuItem[] = [];
    if (handedOver?.status === JOURNEY_STATUS.PLANNED) {
      items.push({ title: intl.formatMessage({ id: 'app.ViewJourney.start' }), onPress: () => dispatch(startJourney()) });
    }
    if (!JOURNEY_STATUS_DONE.includes(handedOver?.status ?? '')) {
      items.push({ title: intl.formatMessage({ id: 'app.ActiveJourney.cancel' }), onPress: () => dispatch(cancelJourney()) });
    }
    navigation.setOptions({
      title: viewJourneyTitle(handedOver, intl),
      headerTitle: wrappingHeaderTitle,
      headerLeft: () => <HeaderBackButton />,
      headerRight: () => <HeaderOverflowMenu items={items} />,
    });
    // Set up once (and again in another language): later values of the route parameter are not meant to change the header.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, dispatch, intl]);

  // The id comes from the journey record; one that is not a single key cannot be watched.
  const watchable = isValidKey(journeyId);
  // The hook has to run on every render, so an id that cannot be watched is expressed by a null
  // target and not by skipping the call. The last callback reports a failed watch, about which the
  // driver is told.
  useWatch<Journey>(
    watchable ? { common: `journeys/${journeyId}` } : null,
    (value) => dispatch(journeyUpdated(value)),
    () => dispatch(journeyNotWatched(true)),
  );
  useEffect(() => {
    // The cleanup resets the slice only while this claim still holds; otherwise a screen going
    // away late could wipe the state of one that has claimed the slice since.
    const holdsSlice = claimSlice('viewJourney');
    // No watch value will ever end the loading here, so without this the spinner would stay. False
    // means that no alert is shown.
    if (!watchable) dispatch(journeyNotWatched(false));
    return () => {
      if (holdsSlice()) dispatch(resetState());
    };
  }, [dispatch, journeyId, watchable]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (loading) return <Spinner />;

  const free = journey?.seats?.free ?? 0;
  // `n` is the new count, not a difference: plus at 3 sends 4. Limits are left to the workflow,
  // which refuses or bounds the value before writing.
  const writeSeats = (n: number) => dispatch(updateJourneyField({ field: 'seats', data: { free: n } }));

  return (
    <JourneyForm
      testID="view-journey"
      itinerary={itinerary}
      departure={journey?.departure}
      departureDisabled={readOnly}
      onDeparture={(ms) => dispatch(updateJourneyField({ field: 'departure', data: ms }))}
      seats={free}
      onSeatsDecrease={() => writeSeats(free - 1)}
      onSeatsIncrease={() => writeSeats(free + 1)}
      onSeatsText={writeSeats}
      actionLabel={intl.formatMessage({ id: 'app.ViewJourney.startNow' })}
      onAction={() => dispatch(startJourney())}
    >
      <ReadOnlyRow label={intl.formatMessage({ id: 'app.ViewJourney.status' })} value={statusText(intl, journey?.status)} testID="view-journey-status" />
    </JourneyForm>
  );
}
