// The screen on which the driver runs a journey. It is the only source of the active journey's
// inputs: it forwards every value of the journey's node, drives the tick and turns presses into
// actions. Tracking lasts exactly as long as the screen is shown.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useIntl } from 'react-intl';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';

import { openNavigation, type NavigationTarget } from '../../platform/navigationHandoff';
import { useBackgroundTrackingWhileRunning } from '../backgroundTracking';
import { useKeepAwakeWhileRunning } from '../../platform/keepAwake';
import { selectPendingWrites, selectPositionFix, selectTrackingHealth } from '../../selectors';
import { JourneySvc } from '../../services/JourneySvc';
import { isValidKey } from '../../services/paths';
import { ACTIVE_JOURNEY_TICK, JOURNEY_STATUS_DONE } from '../../services/svcConsts';
import type { Journey } from '../../services/types';
import { activeJourneyWatch, useWatch } from '../../services/watch';
import { PendingWrites, Spinner } from '../../ui/components';
import { TrackingStrip } from '../../ui/components/TrackingStrip';
import { HeaderBackButton, HeaderOverflowMenu, defaultHeaderOptions } from '../../navigation/HeaderButtons';
import type { ActiveJourneyParams, ScreenProps } from '../../navigation/params';
import { claimSlice } from '../../navigation/sliceOwner';
import {
  answerBooking,
  cancelJourney,
  completeJourney,
  completeStation,
  completionSeen,
  journeyUpdated,
  noticeSeen,
  opened,
  reset,
  takeOver,
  tickAction,
  updateBooking,
  updateJourneyField,
} from './actions';
import { BookingCard } from './BookingCard';
import { CapacityCard } from './CapacityCard';
import { DrivenElsewhereBanner } from './DrivenElsewhereBanner';
import { ManifestCard } from './ManifestCard';
import { raiseAlert } from './dialogs';
import { JourneyMapPanel, mapMessages } from './JourneyMapPanel';
import {
  selectMapFrame,
  selectMapPickups,
  selectMapRoute,
  selectMapStops,
  selectMapVehicle,
  selectNextBookingTarget,
  selectNextStationTarget,
} from './mapSelectors';
import { NextStationCard } from './NextStationCard';
import { markNoShow, selectNoShow } from './noShowState';
import { RequestPanel } from './RequestPanel';
import { isRecord } from '../../lib/isRecord';
import {
  selectCompleted,
  selectDrivenElsewhere,
  selectItinerary,
  selectLoading,
  selectNextBookingInfo,
  selectNextBookingPickup,
  selectNextStationInfo,
  selectRequestNotice,
  selectRequests,
  selectSeats,
  selectSeatsBooked,
} from './selectors';
import { useVehicleHeading } from './vehicleHeading';

export type { ActiveJourneyParams };
export type ActiveJourneyScreenProps = ScreenProps<'ActiveJourney', 'setOptions' | 'setParams'>;

const freeSeats = (seats: Journey['seats'] | undefined): number => {
  const free = seats?.free;
  return typeof free === 'number' && Number.isFinite(free) ? free : 0;
};

export default function ActiveJourneyScreen({ navigation, route }: ActiveJourneyScreenProps) {
  const dispatch = useDispatch();
  const loading = useSelector(selectLoading);
  const completed = useSelector(selectCompleted);
  const seats = useSelector(selectSeats);
  const itinerary = useSelector(selectItinerary);
  const nextStationInfo = useSelector(selectNextStationInfo);
  const nextBookingInfo = useSelector(selectNextBookingInfo);
  const nextBookingPickup = useSelector(selectNextBookingPickup);
  const seatsBooked = useSelector(selectSeatsBooked);
  const requests = useSelector(selectRequests);
  const requestNotice = useSelector(selectRequestNotice);
  const positionUnknown = !useSelector(selectPositionFix);
  const pendingWrites = useSelector(selectPendingWrites);
  const mapRoute = useSelector(selectMapRoute);
  const mapStops = useSelector(selectMapStops);
  const mapVehicle = useVehicleHeading(useSelector(selectMapVehicle));
  const mapPickups = useSelector(selectMapPickups);
  const mapFrame = useSelector(selectMapFrame);
  const stationTarget = useSelector(selectNextStationTarget);
  const bookingTarget = useSelector(selectNextBookingTarget);
  const trackingHealth = useSelector(selectTrackingHealth);
  const noShow = useSelector(selectNoShow);
  const drivenElsewhere = useSelector(selectDrivenElsewhere);
  // While the journey runs: the screen stays on, and on devices the position goes on under a lock.
  useKeepAwakeWhileRunning(!completed);
  useBackgroundTrackingWhileRunning(!completed);
  const intl = useIntl();
  // Both are the screen's own: folding and panning say nothing about the journey.
  const [mapFolded, setMapFolded] = useState(false);
  const [following, setFollowing] = useState(true);

  const params = useMemo<ActiveJourneyParams>(() => route.params ?? { journey: {} }, [route.params]);
  const journeyId = params.journey?.id;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const completionShown = useRef(false);
  // A screen still closing when another one of this kind has opened leaves the slice to that one:
  // it no longer feeds it values of its own journey, nor resets it as it goes.
  const holdsSlice = useRef<() => boolean>(() => false);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);
  const startTimer = useCallback(() => {
    if (timer.current === null) timer.current = setInterval(() => dispatch(tickAction()), ACTIVE_JOURNEY_TICK);
  }, [dispatch]);

  // Before the first drawing: claim the slice, offer the menu's two commands, watch the journey's node.
  useLayoutEffect(() => {
    holdsSlice.current = claimSlice('activeJourney');
    // The journey's task starts here, before the watch's first value.
    if (isValidKey(journeyId)) dispatch(opened(journeyId));
    navigation.setParams({
      onCancel: () => dispatch(cancelJourney()),
      onComplete: () => dispatch(completeJourney()),
    });
  }, [dispatch, navigation, journeyId]);
  // The node's key is the journey's id: a value whose `id` another party changed must not send
  // this journey's trail, station and booking writes to another journey.
  useWatch<Journey>(isValidKey(journeyId) ? activeJourneyWatch(journeyId) : null, (value) => {
    if (holdsSlice.current()) dispatch(journeyUpdated(isRecord(value) && value.id !== journeyId ? { ...value, id: journeyId } : value));
  });

  // After the first drawing: the tick. Leaving the screen stops it and resets the slice.
  useEffect(() => {
    startTimer();
    return () => {
      stopTimer();
      if (holdsSlice.current()) dispatch(reset());
    };
  }, [dispatch, startTimer, stopTimer]);

  useLayoutEffect(() => {
    const done = typeof params.journey?.status === 'string' && JOURNEY_STATUS_DONE.includes(params.journey.status);
    const items = [{ title: intl.formatMessage({ id: 'app.ActiveJourney.markComplete' }), onPress: () => params.onComplete?.() }];
    if (!done) items.push({ title: intl.formatMessage({ id: 'app.ActiveJourney.cancel' }), onPress: () => params.onCancel?.() });
    navigation.setOptions({
      ...defaultHeaderOptions,
      title: JourneySvc.getJourneyTitle(params.journey as Journey, params.itinerary ?? undefined),
      headerLeft: () => <HeaderBackButton />,
      headerRight: () => <HeaderOverflowMenu items={items} />,
    });
  }, [navigation, params, intl]);

  useEffect(() => {
    if (loading) return;
    if (!params.itinerary && itinerary) navigation.setParams({ itinerary });
  }, [loading, itinerary, params.itinerary, navigation]);

  useEffect(() => {
    if (loading) return;
    if (!completed) {
      // The completion failed (the workflow took the mark back and says so): the journey runs on,
      // and a later completion is announced again.
      if (completionShown.current) {
        completionShown.current = false;
        startTimer();
      }
      return;
    }
    if (completionShown.current) return;
    completionShown.current = true;
    stopTimer();
    // The dialog cannot be taken back; its "OK" leaves the screen if the journey is still completed.
    raiseAlert(
      intl.formatMessage({ id: 'app.ActiveJourney.completed' }),
      undefined,
      [{ text: intl.formatMessage({ id: 'app.Common.ok' }), onPress: () => dispatch(completionSeen()) }],
      { cancelable: false },
    );
  }, [loading, completed, startTimer, stopTimer, dispatch, intl]);

  // Bound to the seats record, which keeps its object while the seats stay as they are: the cards
  // are drawn again only when what they show changes.
  const onDecrease = useCallback(
    () => dispatch(updateJourneyField({ field: 'seats', data: { free: freeSeats(seats) - 1 } })),
    [dispatch, seats],
  );
  const onIncrease = useCallback(
    () => dispatch(updateJourneyField({ field: 'seats', data: { free: freeSeats(seats) + 1 } })),
    [dispatch, seats],
  );
  const onToggleStanding = useCallback(
    () => dispatch(updateJourneyField({ field: 'seats', data: { standing: !(seats?.standing === true) } })),
    [dispatch, seats],
  );
  const onCompleteStation = useCallback(() => dispatch(completeStation()), [dispatch]);
  const onUpdateBooking = useCallback(() => dispatch(updateBooking()), [dispatch]);
  const nextBookingId = typeof nextBookingInfo?.id === 'string' ? nextBookingInfo.id : undefined;
  const noShowOffered = noShow.journeyId === journeyId && nextBookingId !== undefined && noShow.ready.includes(nextBookingId);
  const onNoShow = useCallback(() => {
    if (isValidKey(journeyId) && nextBookingId) dispatch(markNoShow({ journeyId, bookingId: nextBookingId }));
  }, [dispatch, journeyId, nextBookingId]);
  const onAnswerRequest = useCallback(
    (bookingId: string, status: string) => {
      if (isValidKey(journeyId)) dispatch(answerBooking({ journeyId, bookingId, status }));
    },
    [dispatch, journeyId],
  );
  const onNoticeSeen = useCallback((serial: number) => dispatch(noticeSeen(serial)), [dispatch]);
  const onTakeOver = useCallback(() => {
    if (isValidKey(journeyId)) dispatch(takeOver(journeyId));
  }, [dispatch, journeyId]);

  const toggleMap = useCallback(() => setMapFolded((folded) => !folded), []);
  const follow = useCallback(() => setFollowing(true), []);
  const stopFollowing = useCallback(() => setFollowing(false), []);
  const navigateTo = useCallback((target: NavigationTarget | null) => {
    if (target) void openNavigation(target);
  }, []);
  const navigateStation = useMemo(() => (stationTarget ? () => navigateTo(stationTarget) : undefined), [navigateTo, stationTarget]);
  const navigateBooking = useMemo(() => (bookingTarget ? () => navigateTo(bookingTarget) : undefined), [navigateTo, bookingTarget]);

  if (loading) return <Spinner />;

  return (
    <View style={styles.screen}>
      <TrackingStrip {...trackingHealth} />
      <PendingWrites count={pendingWrites} style={styles.pending} />
      <DrivenElsewhereBanner drivenElsewhere={drivenElsewhere} onTakeOver={onTakeOver} />
      <JourneyMapPanel
        route={mapRoute}
        stops={mapStops}
        vehicle={mapVehicle}
        pickups={mapPickups}
        frame={mapFrame}
        folded={mapFolded}
        onToggleFolded={toggleMap}
        following={following}
        onFollow={follow}
        onPanned={stopFollowing}
      />
      <View style={mapFolded ? styles.body : styles.bodyUnderMap} testID="active-journey-body">
        {nextStationInfo ? (
          <NextStationCard
            stationInfo={nextStationInfo}
            positionUnknown={positionUnknown}
            onComplete={onCompleteStation}
            onNavigate={navigateStation}
            navigateLabel={intl.formatMessage(mapMessages.navigateStation)}
          />
        ) : null}
        <CapacityCard seats={seats} onDecrease={onDecrease} onIncrease={onIncrease} onToggleStanding={onToggleStanding} />
        <BookingCard
          seatsBooked={seatsBooked}
          nextBookingInfo={nextBookingInfo}
          pickup={nextBookingPickup}
          positionUnknown={positionUnknown}
          onUpdateBooking={onUpdateBooking}
          onNavigate={navigateBooking}
          navigateLabel={intl.formatMessage(mapMessages.navigatePickup)}
          onNoShow={noShowOffered ? onNoShow : undefined}
        />
        <ManifestCard />
      </View>
      <RequestPanel requests={requests} notice={requestNotice} onAnswer={onAnswerRequest} onNoticeSeen={onNoticeSeen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pending: { alignSelf: 'center', marginTop: 8, marginBottom: 0 },
  body: { flex: 1, justifyContent: 'space-evenly' },
  // Under the map the cards keep their own height and the map takes what is left.
  bodyUnderMap: { flexShrink: 0, gap: 8, paddingVertical: 8 },
});
