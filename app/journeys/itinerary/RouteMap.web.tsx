import L from 'leaflet';
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { watchPosition } from '../../platform/position';
import { svcConsts } from '../../services/svcConsts';
import type { Coords } from '../../services/types';
import { injectLeafletStyle } from './leafletStyle';
import { fitAtLayout, MAP_TILE_URL, ROUTE_COLOR, STOP_COLOR, type RouteMapProps } from './mapFit';

const toLatLng = (c: Coords): L.LatLngTuple => [c.latitude, c.longitude];

// A Leaflet control: one button that centres the map on the device's last position.
function locateControl(onPress: () => void): L.Control {
  const control = new L.Control({ position: 'topright' });
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar');
    const button = L.DomUtil.create('a', '', bar);
    button.textContent = '\u25CE';
    button.title = 'My position';
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', 'My position');
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, 'click', (e) => {
      L.DomEvent.preventDefault(e);
      onPress();
    });
    return bar;
  };
  return control;
}

export default function RouteMap({ coords, stops }: RouteMapProps) {
  const container = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const drawn = useRef<L.LayerGroup | null>(null);

  // Created before the first layout event so that fitting finds the map.
  useLayoutEffect(() => {
    const el = container.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    injectLeafletStyle(el.ownerDocument);
    const m = L.map(el, { attributionControl: false, zoomControl: true, minZoom: 2, maxZoom: 19 });
    m.setView(toLatLng(svcConsts.DEFAULT_POSITION), 13);
    if (MAP_TILE_URL) L.tileLayer(MAP_TILE_URL, { maxZoom: 19 }).addTo(m);
    L.control.scale({ imperial: false }).addTo(m);
    drawn.current = L.layerGroup().addTo(m);

    let me: L.CircleMarker | null = null;
    const stopWatch = watchPosition((fix) => {
      if (!me) {
        me = L.circleMarker(toLatLng(fix), { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 });
        me.addTo(m);
      } else me.setLatLng(toLatLng(fix));
    });
    locateControl(() => {
      if (me) m.setView(me.getLatLng(), m.getZoom(), { animate: false });
    }).addTo(m);

    map.current = m;
    return () => {
      stopWatch();
      m.remove();
      map.current = null;
      drawn.current = null;
    };
  }, []);

  // Later coordinates are drawn, without moving the view.
  useEffect(() => {
    const group = drawn.current;
    if (!group) return;
    group.clearLayers();
    if (coords.length > 0) {
      L.polyline(coords.map(toLatLng), { color: ROUTE_COLOR, weight: 4, interactive: false }).addTo(group);
    }
    for (const stop of stops) {
      L.circleMarker(toLatLng(stop), {
        radius: 6,
        color: STOP_COLOR,
        weight: 3,
        fillColor: '#ffffff',
        fillOpacity: 1,
        interactive: false,
      }).addTo(group);
    }
  }, [coords, stops]);

  const onLayout = () => {
    const m = map.current;
    if (!m) return;
    m.invalidateSize({ animate: false });
    fitAtLayout(coords, (c) => m.fitBounds(L.latLngBounds(c.map(toLatLng)), { animate: false, padding: [24, 24] }));
  };

  return <View ref={container} testID="route-map" style={styles.map} onLayout={onLayout} />;
}

const styles = StyleSheet.create({
  map: { ...StyleSheet.absoluteFill },
});
