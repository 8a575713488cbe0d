/*
 * Shows one itinerary as two tabs, its list of stops and a map of its route, with a button that
 * starts a journey from it. The screen takes an id from its route parameters and dispatches the
 * load; the tabs get no props and read the result from the store through selectors. The loaded
 * slice is shared by every instance of the screen, so each claims it on opening and resets it on
 * closing only while the claim is still its own.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import React, { useEffect, useLayoutEffect, useMemo } from 'react';
import { useAppIntl } from '../../i18n/format';
import { FlatList, Image, Text, View } from 'react-native';
import { FAB, List } from 'react-native-paper';
import { wrappingHeaderTitle } from '../../ui/components/WrappingHeaderTitle';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDispatch, useSelector } from 'react-redux';

import { stopCircleIcon } from '../../img';
import { utils } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import type { Coords, Station } from '../../services/types';
import { HeaderBackButton } from '../../navigation/HeaderButtons';
import type { ScreenProps } from '../../navigation/params';
import { makeStyles, useColors } from '../../ui/theme';
import { claimSlice } from '../../navigation/sliceOwner';
import { initItinerary, resetState } from './actions';
import RouteMap from './RouteMap';
import { selectItineraryInfo, selectRouteCoords, selectStations } from './selectors';
import ApprovalNotice from '../overview/ApprovalNotice';
import { selectNotApprovedDriver } from '../overview/selectors';

type Props = ScreenProps<'Itinerary'>;

export function StopRow({ station }: { station: Station | null | undefined }) {
  // A station id the reference data lacks leaves a hole in the list.
  const name = station?.name;
  const invalid = useAppIntl().formatMessage({ id: 'app.Itinerary.invalidStop' });
  const styles = useStyles();
  // Only a missing name counts as invalid: a null or undefined station ends up here too through
  // the optional chaining, while an empty name would still get the icon and a blank title.
  const title =
    name === undefined ? (
      invalid
    ) : (
      <View style={styles.stopTitle}>
        <Image source={stopCircleIcon} style={styles.stopIcon} accessibilityIgnoresInvertColors />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.stopName}>
          {name}
        </Text>
      </View>
    );
  return <List.Item title={title} />;
}

function StopsTab() {
  const stations = useSelector(selectStations);
  const itineraryInfo = useSelector(selectItineraryInfo);
  // Before the itinerary is loaded, or when loading failed, there may be no array; the list is
  // then empty and shows no invalid rows.
  const list = Array.isArray(stations) ? stations : [];
  const intl = useAppIntl();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const colors = useColors();
  // Only a driver the back office has approved starts journeys: the others are told why instead.
  const notApproved = useSelector(selectNotApprovedDriver);
  // Rows are keyed by index because a hole in the list has no id to use. The button is lifted by
  // the bottom inset: with an inset of 34 it sits at 16 + 34 = 50.
  return (
    <View style={styles.fill}>
      {notApproved && <ApprovalNotice />}
      <FlatList
        data={list}
        keyExtractor={(_station, index) => String(index)}
        renderItem={({ item }) => <StopRow station={item} />}
        contentContainerStyle={styles.stopsContent}
      />
      {!notApproved && <FAB
        icon="plus"
        label={intl.formatMessage({ id: 'app.Itinerary.newJourney' })}
        color={colors.onAction}
        style={[styles.fab, { backgroundColor: colors.action, bottom: styles.fab.bottom + insets.bottom }]}
        accessibilityLabel={intl.formatMessage({ id: 'app.Itinerary.newJourney' })}
        testID="new-journey-button"
        onPress={() => NavSvc.navigate('NewJourney', { itineraryInfo })}
      />}
    </View>
  );
}

/**
 * The points to mark on the map, in the order of the stops. Stations without a usable position are
 * left out, so the result can be shorter than the list and its indexes do not match: a known
 * station, a hole and another known station give two points.
 */
function stationCoords(stations: readonly (Station | null | undefined)[] | undefined): Coords[] {
  if (!Array.isArray(stations)) return [];
  // A hole or a station without geo becomes an empty object, whose undefined latitude fails the
  // finite check; a NaN coordinate is dropped the same way, before it can reach the map.
  return stations
    .map((s) => (s?.geo ? (utils.geo2coords(s.geo) as Partial<Coords>) : {}))
    .filter((c): c is Coords => Number.isFinite(c.latitude) && Number.isFinite(c.longitude));
}

function MapTab() {
  const coords = useSelector(selectRouteCoords);
  const stations = useSelector(selectStations);
  // Memoised so that the array keeps its identity while the stations do: the web map redraws its
  // route and stops whenever it is given a new one.
  const stops = useMemo(() => stationCoords(stations), [stations]);
  const styles = useStyles();
  return (
    <View style={styles.fill}>
      <RouteMap coords={coords} stops={stops} />
    </View>
  );
}

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its tabs would be mounted afresh.
 */
const Tab = createMaterialTopTabNavigator();

export default function ItineraryScreen({ navigation, route }: Props) {
  const dispatch = useDispatch();
  const itineraryId = route.params?.itineraryId;
  const itineraryName = route.params?.itineraryName;
  const intl = useAppIntl();
  const styles = useStyles();
  const colors = useColors();

  // A layout effect, so the header is set before the screen is painted. It runs again when the
  // name or the language changes.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: typeof itineraryName === 'string' ? itineraryName : intl.formatMessage({ id: 'app.Itinerary.title' }),
      headerTitle: wrappingHeaderTitle,
      headerLeft: () => <HeaderBackButton />,
      headerRight: () => null,
    });
  }, [navigation, itineraryName, intl]);

  // The slice lives as long as this screen: loaded when it is created, reset when it is removed.
  useEffect(() => {
    // Claimed before loading, so that an older screen for an itinerary, closing later, finds its
    // own claim gone and leaves this one's data alone.
    const holdsSlice = claimSlice('itinerary');
    // Without a string id nothing is loaded and the tabs stay empty.
    if (typeof itineraryId === 'string') dispatch(initItinerary(itineraryId));
    // Runs on removal and also when the id changes; in that case the reset comes first, and the
    // effect then claims the slice again and loads the new itinerary.
    return () => {
      if (holdsSlice()) dispatch(resetState());
    };
  }, [dispatch, itineraryId]);

  const stopsLabel = intl.formatMessage({ id: 'app.Itinerary.stops' });
  const mapLabel = intl.formatMessage({ id: 'app.Itinerary.map' });
  // Being lazy, the map tab is not mounted until first opened. With swiping off, a sideways drag
  // on the map cannot change the tab.
  return (
    <Tab.Navigator
      initialRouteName="tabStops"
      // The header's back arrow closes the itinerary screen; by default the tabs would take the back
      // command first and only switch from "MAP" to "Stops".
      backBehavior="none"
      screenOptions={{
        lazy: true,
        swipeEnabled: false,
        animationEnabled: true,
        tabBarLabelStyle: styles.tabLabel,
        // The default inactive label is a half-transparent grey (3.3:1 on white).
        tabBarActiveTintColor: colors.text,
        tabBarInactiveTintColor: colors.muted,
        tabBarIndicatorStyle: { backgroundColor: colors.tabIndicator },
      }}
    >
      <Tab.Screen name="tabStops" component={StopsTab} options={{ tabBarLabel: stopsLabel, title: stopsLabel }} />
      <Tab.Screen name="tabMap" component={MapTab} options={{ tabBarLabel: mapLabel, title: mapLabel }} />
    </Tab.Navigator>
  );
}

/**
 * Declared below the components that use it, which works because they call it only when rendering,
 * after the module has been evaluated. StopsTab adds the inset to the bottom offset of fab, so
 * that offset has to stay a number. The bottom padding of the list lets its last row scroll clear
 * of the floating button.
 */
const useStyles = makeStyles((c) => ({
  fill: { flex: 1 },
  stopsContent: { paddingBottom: 88 },
  stopTitle: { flexDirection: 'row', alignItems: 'center' },
  stopIcon: { width: 16, height: 16, marginRight: 8 },
  stopName: { flexShrink: 1, color: c.text },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tabLabel: { textTransform: 'none', fontWeight: 'bold' },
}));
