import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Circle, Polyline, UrlTile } from 'react-native-maps';

import { fitAtLayout, MAP_TILE_URL, ROUTE_COLOR, STOP_COLOR, type RouteMapProps } from './mapFit';

export default function RouteMap({ coords, stops }: RouteMapProps) {
  const map = useRef<MapView>(null);
  return (
    <MapView
      ref={map}
      testID="route-map"
      style={StyleSheet.absoluteFill}
      mapType={MAP_TILE_URL ? 'none' : 'standard'}
      loadingEnabled
      rotateEnabled={false}
      showsUserLocation
      showsMyLocationButton
      showsScale
      moveOnMarkerPress={false}
      onLayout={() => fitAtLayout(coords, (c) => map.current?.fitToCoordinates(c, { animated: false }))}
    >
      {MAP_TILE_URL ? <UrlTile urlTemplate={MAP_TILE_URL} /> : null}
      <Polyline coordinates={coords} strokeColor={ROUTE_COLOR} strokeWidth={4} />
      {stops.map((stop, i) => (
        <Circle key={i} center={stop} radius={20} strokeColor={STOP_COLOR} fillColor="#ffffff" strokeWidth={3} />
      ))}
    </MapView>
  );
}
