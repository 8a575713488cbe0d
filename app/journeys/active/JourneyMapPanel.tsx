// The map above the active journey's cards: the route map showing where the journey stands, a
// button that folds it away (leaving the cards the whole screen) and one that resumes following
// the driver after he has moved the map by hand.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { defineMessages, useIntl } from 'react-intl';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import type { Coords } from '../../services/types';
import RouteMap from '../itinerary/RouteMap';
import { MIN_TOUCH } from '../../ui/theme';
import type { MapFrame, PickupMark, StopMark, VehicleMark } from './mapMarks';

/**
 * Exported so that the texts can be used outside the panel too. react-intl falls back to
 * defaultMessage when the current language has no entry for the id.
 */
export const mapMessages = defineMessages({
  hideMap: { id: 'app.ActiveJourney.hideMap', defaultMessage: 'Hide map' },
  showMap: { id: 'app.ActiveJourney.showMap', defaultMessage: 'Show map' },
  recentre: { id: 'app.ActiveJourney.recentre', defaultMessage: 'Follow my position' },
  navigateStation: { id: 'app.ActiveJourney.navigateStation', defaultMessage: 'Directions to the next station' },
  navigatePickup: { id: 'app.ActiveJourney.navigatePickup', defaultMessage: "Directions to the passenger's pick-up" },
});

/**
 * The parent owns both folded and following. The panel only reports presses and pans, and nothing
 * changes on screen until the new values come back as props.
 */
export interface JourneyMapPanelProps {
  route: Coords[];
  stops: StopMark[];
  /**
   * Null also removes the recentre button, since there is then no position to follow.
   */
  vehicle: VehicleMark | null;
  pickups: PickupMark[];
  /** While following: the driver with his next station and next pick-up. */
  frame?: MapFrame | null;
  /**
   * While true the map is not merely hidden but absent from the tree.
   */
  folded: boolean;
  onToggleFolded: () => void;
  following: boolean;
  onFollow: () => void;
  /**
   * Handed straight to RouteMap. The recentre button appears only once the parent answers by
   * passing following as false.
   */
  onPanned: () => void;
}

/**
 * Route, stops and pickups are compared by reference, so the parent should pass the same arrays
 * while their content is unchanged; otherwise the whole map panel renders again.
 */
export const JourneyMapPanel = React.memo(function JourneyMapPanel({
  route,
  stops,
  vehicle,
  pickups,
  frame,
  folded,
  onToggleFolded,
  following,
  onFollow,
  onPanned,
}: JourneyMapPanelProps) {
  const intl = useIntl();
  // Built before the branch because both layouts use it: alone when folded, below the map when
  // open. Icon and text name what the press will do, not the present state.
  const toggle = (
    <Button
      testID="journey-map-toggle"
      compact
      mode="text"
      icon={({ size, color }) => <MaterialIcons name={folded ? 'map' : 'expand-less'} size={size} color={color} />}
      onPress={onToggleFolded}
      style={styles.toggle}
      contentStyle={styles.target}
    >
      {intl.formatMessage(folded ? mapMessages.showMap : mapMessages.hideMap)}
    </Button>
  );
  // Leaving out the panel View gives up its flex space and unmounts RouteMap. Unfolding therefore
  // mounts a new map, which starts from its props again.
  if (folded) return toggle;
  // The recentre button sits inside the map's View, so its absolute position counts from the map's
  // corner and not from the panel with the toggle. It needs both conditions: the map has stopped
  // following and there is a vehicle to return to.
  return (
    <View style={styles.panel}>
      <View style={styles.map} testID="journey-map">
        <RouteMap
          coords={route}
          stops={stops}
          vehicle={vehicle}
          pickups={pickups}
          frame={frame}
          following={following}
          onPanned={onPanned}
        />
        {!following && vehicle ? (
          <IconButton
            testID="journey-map-recentre"
            accessibilityLabel={intl.formatMessage(mapMessages.recentre)}
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="my-location" size={size} color={color} />}
            onPress={onFollow}
            size={28}
            style={[styles.recentre, styles.round]}
          />
        ) : null}
      </View>
      {toggle}
    </View>
  );
});

export default JourneyMapPanel;

/**
 * The panel takes the space left over but keeps at least 180. The radius in round must stay half
 * of its side to give a circle: were MIN_TOUCH 48, the side would be 52 and the radius 26. The
 * zIndex in recentre keeps that button above the map's own layers.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, minHeight: 180 },
  map: { flex: 1, overflow: 'hidden' },
  toggle: { alignSelf: 'center' },
  target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  round: { width: MIN_TOUCH + 4, height: MIN_TOUCH + 4, borderRadius: (MIN_TOUCH + 4) / 2 },
  recentre: { position: 'absolute', right: 8, bottom: 8, zIndex: 1000 },
});
