// The web map. Leaflet comes with the map itself, loaded the first time a map is shown, so the
// screens without one do not carry it.
import React, { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RouteMapViewProps } from './RouteMap';

const LeafletRouteMap = lazy(() => import('./LeafletRouteMap.web'));

export default function RouteMap(props: RouteMapViewProps) {
  return (
    <Suspense fallback={<View style={styles.map} />}>
      <LeafletRouteMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  map: { ...StyleSheet.absoluteFill },
});
