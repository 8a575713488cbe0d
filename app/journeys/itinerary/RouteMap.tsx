/*
 * Draws a journey or an itinerary on the native map: the route line, the stops as circles, the
 * pick-ups and, when a vehicle is given, its mark in place of the device's own location dot. The
 * view is moved through the map's ref, not through props. While following, an effect moves it when
 * the frame or the position changes, and the layout handler sets it without animation once the map
 * has its size. When not following, the effect leaves the view alone and layout fits the whole
 * route.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { Circle, Marker, Polyline, UrlTile } from 'react-native-maps';

import { makeStyles, makeThemed, useColors, type AppColors } from '../../ui/theme';
import type { JourneyMapLayers, MapFrame, StopMark, StopState } from '../active/mapMarks';
import { fitAtLayout, MAP_TILE_URL, type RouteMapProps } from './mapFit';

/**
 * The stops are retyped because here a stop may carry a state and an id; the state picks its look.
 */
export type RouteMapViewProps = Omit<RouteMapProps, 'stops'> & { stops: StopMark[] } & JourneyMapLayers;

/**
 * Degrees of latitude and longitude shown around the vehicle when layout centres on it; 0.01 of
 * latitude is about 1.1 km.
 */
const FOLLOW_DELTA = 0.01;
/** Room around the frame, so that no mark of it sits under the map's edge. */
const FRAME_PADDING = { top: 40, right: 40, bottom: 40, left: 40 };

/**
 * Two opposite corners are enough, since the map fits the box that holds the points it is given.
 */
const frameCorners = (f: MapFrame) => [
  { latitude: f.south, longitude: f.west },
  { latitude: f.north, longitude: f.east },
];

/**
 * The radius is in metres on the ground, so a stop's circle grows and shrinks with the zoom.
 */
type StopLook = { stroke: string; fill: string; radius: number };

const useStopStyle = makeThemed((c: AppColors): Record<StopState | 'plain', StopLook> => ({
  plain: { stroke: c.mapStop, fill: c.mapMarkFill, radius: 20 },
  done: { stroke: c.mapStopDone, fill: c.mapStopDone, radius: 15 },
  next: { stroke: c.mapStop, fill: c.mapStop, radius: 30 },
  ahead: { stroke: c.mapStop, fill: c.mapMarkFill, radius: 20 },
}));

export default function RouteMap({ coords, stops, vehicle, pickups, following, frame, onPanned }: RouteMapViewProps) {
  const map = useRef<MapView>(null);
  const colors = useColors();
  const styles = useStyles();
  const STOP_STYLE = useStopStyle();
  // A journey's map draws the driver from the store; the itinerary's shows the device's own dot.
  const ownVehicle = vehicle !== undefined;
  // Taken out as plain numbers so that the effect compares values: a new vehicle object at the
  // same place does not by itself move the camera.
  const lat = vehicle?.latitude;
  const lng = vehicle?.longitude;

  // Following: the frame (him, his next station and next pick-up) when there is one, else him.
  useEffect(() => {
    // With following off, the view stays where it was last put.
    if (!following) return;
    if (frame) map.current?.fitToCoordinates?.(frameCorners(frame), { edgePadding: FRAME_PADDING, animated: true });
    else if (lat !== undefined && lng !== undefined) map.current?.animateCamera?.({ center: { latitude: lat, longitude: lng } }, { duration: 300 });
  }, [following, frame, lat, lng]);

  const onLayout = () => {
    if (following && frame) {
      map.current?.fitToCoordinates?.(frameCorners(frame), { edgePadding: FRAME_PADDING, animated: false });
      return;
    }
    // This sets the zoom as well as the centre. The effect's animateCamera moves the centre and
    // leaves the zoom, so the closeness chosen here lasts while the vehicle moves.
    if (following && lat !== undefined && lng !== undefined) {
      map.current?.animateToRegion?.({ latitude: lat, longitude: lng, latitudeDelta: FOLLOW_DELTA, longitudeDelta: FOLLOW_DELTA }, 0);
      return;
    }
    fitAtLayout(coords, (c) => map.current?.fitToCoordinates(c, { animated: false }));
  };

  return (
    <MapView
      ref={map}
      testID="route-map"
      style={StyleSheet.absoluteFill}
      mapType={MAP_TILE_URL ? 'none' : 'standard'}
      loadingEnabled
      rotateEnabled={false}
      showsUserLocation={!ownVehicle}
      showsMyLocationButton={!ownVehicle}
      showsScale
      moveOnMarkerPress={false}
      onPanDrag={onPanned ? () => onPanned() : undefined}
      onLayout={onLayout}
    >
      {MAP_TILE_URL ? <UrlTile urlTemplate={MAP_TILE_URL} /> : null}
      <Polyline testID="map-route" coordinates={coords} strokeColor={colors.mapRoute} strokeWidth={4} />
      {stops.map((stop, i) => {
        // A stop without a state gets the plain look.
        const look = STOP_STYLE[stop.state ?? 'plain'];
        return (
          <Circle
            key={stop.id ?? i}
            testID={`map-stop-${stop.state ?? 'plain'}`}
            center={stop}
            radius={look.radius}
            strokeColor={look.stroke}
            fillColor={look.fill}
            strokeWidth={3}
          />
        );
      })}
      {(pickups ?? []).map((p) => (
        <Marker key={p.key} testID={`map-pickup-${p.status}`} coordinate={p} anchor={{ x: 0.5, y: 1 }} tracksViewChanges={false}>
          <MaterialIcons
            name={p.status === 'confirmed' ? 'person-pin-circle' : 'person-pin'}
            size={30}
            color={p.status === 'confirmed' ? colors.mapPickupConfirmed : colors.mapPickupPending}
          />
        </Marker>
      ))}
      {vehicle ? (
        <Marker
          testID="map-vehicle"
          coordinate={vehicle}
          anchor={{ x: 0.5, y: 0.5 }}
          flat
          rotation={vehicle.heading ?? 0}
          tracksViewChanges={false}
        >
          <View style={styles.vehicle}>
            <MaterialIcons
              name={vehicle.heading === null ? 'my-location' : 'navigation'}
              size={24}
              color={colors.mapVehicle}
            />
          </View>
        </Marker>
      ) : null}
    </MapView>
  );
}

const useStyles = makeStyles((c) => ({
  // A ring of the mark's own colour keeps the disc apart from the ground in both themes.
  vehicle: { backgroundColor: c.mapMarkFill, borderColor: c.mapVehicle, borderWidth: 2, borderRadius: 16, padding: 2 },
}));
