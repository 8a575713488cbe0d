import L from 'leaflet';
import React, { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useAppIntl } from '../../i18n/format';
import { StyleSheet, View } from 'react-native';

import { watchPosition } from '../../platform/position';
import { svcConsts } from '../../services/svcConsts';
import type { Coords } from '../../services/types';
import { useColors, type AppColors } from '../../ui/theme';
import type { MapFrame, PickupMark, StopState, VehicleMark } from '../active/mapMarks';
import { injectLeafletStyle, leafletColorVariables } from './leafletStyle';
import { fitAtLayout, MAP_TILE_URL } from './mapFit';
import type { RouteMapViewProps } from './RouteMap';

const toLatLng = (c: Coords): L.LatLngTuple => [c.latitude, c.longitude];

const FOLLOW_ZOOM = 16;
/** The driver's mark, ring included. */
const VEHICLE_MARK_PX = 32;
/** Room around the frame, so that no mark of it sits under the map's edge or its buttons. */
const FRAME_PADDING: L.PointTuple = [40, 40];

const frameBounds = (f: MapFrame) => L.latLngBounds([f.south, f.west], [f.north, f.east]);

// Marker icons are positioned by Leaflet's own stylesheet, of which only the vector parts are
// injected; the driver's arrow is the one icon this map draws.
const MARK_CSS = `
.leaflet-marker-icon{position:absolute;left:0;top:0;display:block}
.journey-vehicle{display:flex;align-items:center;justify-content:center;box-sizing:border-box;background:var(--map-mark-fill);border:2px solid var(--map-vehicle);border-radius:50%;box-shadow:0 1px 4px var(--map-shadow)}
`;
const MARK_STYLE_ID = 'route-map-marks-css';

function injectMarkStyle(doc: Document): void {
  if (doc.getElementById(MARK_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = MARK_STYLE_ID;
  style.textContent = MARK_CSS;
  doc.head.appendChild(style);
}

const stopLook = (c: AppColors): Record<StopState | 'plain', L.CircleMarkerOptions> => ({
  plain: { radius: 6, color: c.mapStop, fillColor: c.mapMarkFill },
  done: { radius: 5, color: c.mapStopDone, fillColor: c.mapStopDone },
  next: { radius: 9, color: c.mapStop, fillColor: c.mapStop },
  ahead: { radius: 6, color: c.mapStop, fillColor: c.mapMarkFill },
});

const PICKUP_PANE = 'pickups';

interface PickupOnMap {
  layer: L.CircleMarker;
}

function pickupLook(status: PickupMark['status'], c: AppColors): L.CircleMarkerOptions {
  const confirmed = status === 'confirmed';
  return {
    radius: 7,
    weight: 3,
    color: confirmed ? c.mapPickupConfirmed : c.mapPickupPending,
    fillColor: confirmed ? c.mapPickupConfirmed : c.mapMarkFill,
    fillOpacity: 1,
    dashArray: confirmed ? undefined : '3 3',
    interactive: false,
    className: `map-pickup-${status}`,
  };
}

function vehicleIcon(vehicle: VehicleMark, c: AppColors): L.DivIcon {
  // An arrow pointing the way the driver goes; a dot while the direction is not known. A ring of
  // the mark's own colour keeps the disc apart from the ground in both themes (the dark disc alone
  // would melt into the dark map).
  const shape =
    vehicle.heading === null
      ? `<svg width="16" height="16" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="${c.mapVehicle}"/></svg>`
      : `<svg width="22" height="22" viewBox="0 0 18 18" style="transform:rotate(${Math.round(vehicle.heading)}deg)"><path d="M9 1 L16 16 L9 12 L2 16 Z" fill="${c.mapVehicle}"/></svg>`;
  return L.divIcon({
    className: 'journey-vehicle',
    html: shape,
    iconSize: [VEHICLE_MARK_PX, VEHICLE_MARK_PX],
    iconAnchor: [VEHICLE_MARK_PX / 2, VEHICLE_MARK_PX / 2],
  });
}

// A Leaflet control: one button that centres the map on the device's last position.
function locateControl(onPress: () => void, named: (button: HTMLElement) => void): L.Control {
  const control = new L.Control({ position: 'topright' });
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar');
    const button = L.DomUtil.create('a', '', bar);
    button.textContent = '\u25CE';
    button.setAttribute('role', 'button');
    named(button);
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, 'click', (e) => {
      L.DomEvent.preventDefault(e);
      onPress();
    });
    return bar;
  };
  return control;
}

function nameMapButton(button: HTMLElement, label: string): void {
  button.title = label;
  button.setAttribute('aria-label', label);
}

// Leaflet names its zoom buttons in English: they are renamed in the driver's language.
function nameZoomButtons(control: L.Control.Zoom | null, zoomIn: string, zoomOut: string): void {
  const box = control?.getContainer();
  const plus = box?.querySelector<HTMLElement>('.leaflet-control-zoom-in');
  const minus = box?.querySelector<HTMLElement>('.leaflet-control-zoom-out');
  if (plus) nameMapButton(plus, zoomIn);
  if (minus) nameMapButton(minus, zoomOut);
}

export default function RouteMap({ coords, stops, vehicle, pickups, following, frame, onPanned }: RouteMapViewProps) {
  const container = useRef<View>(null);
  const colors = useColors();
  // The device's own dot is drawn once, by the position watch; it reads the colours of the moment.
  const colorsNow = useRef(colors);
  useEffect(() => {
    colorsNow.current = colors;
  }, [colors]);
  const map = useRef<L.Map | null>(null);
  const drawn = useRef<L.LayerGroup | null>(null);
  const pickupMarks = useRef<{ colors: AppColors | null; byKey: Map<string, PickupOnMap> }>({ colors: null, byKey: new Map() });
  const driver = useRef<L.Marker | null>(null);
  const panned = useRef(onPanned);
  useEffect(() => {
    panned.current = onPanned;
  }, [onPanned]);
  // A journey's map draws the driver from the store; the itinerary's follows the device itself.
  const ownVehicle = useRef(vehicle !== undefined);
  // The locate and zoom buttons are drawn by Leaflet, outside React: their names follow the language by hand.
  const intl = useAppIntl();
  const myPosition = intl.formatMessage({ id: 'app.Itinerary.myPosition' });
  const zoomIn = intl.formatMessage({ id: 'app.Map.zoomIn' });
  const zoomOut = intl.formatMessage({ id: 'app.Map.zoomOut' });
  const zoomControl = useRef<L.Control.Zoom | null>(null);
  const locateButton = useRef<HTMLElement | null>(null);
  const locateLabel = useRef(myPosition);
  useEffect(() => {
    locateLabel.current = myPosition;
    if (locateButton.current) nameMapButton(locateButton.current, myPosition);
  }, [myPosition]);
  // After the map's layout effect, so the buttons exist on the first run too.
  useEffect(() => {
    nameZoomButtons(zoomControl.current, zoomIn, zoomOut);
  }, [zoomIn, zoomOut]);

  // Created before the first layout event so that fitting finds the map.
  useLayoutEffect(() => {
    const el = container.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    injectLeafletStyle(el.ownerDocument);
    injectMarkStyle(el.ownerDocument);
    // The itinerary's map is fitted to its route once: a tenth-step zoom lets the route fill the
    // room it has, where whole steps can leave half of it empty.
    const zoomSnap = ownVehicle.current ? 1 : 0.1;
    const m = L.map(el, { attributionControl: false, zoomControl: false, minZoom: 2, maxZoom: 19, zoomSnap });
    zoomControl.current = L.control.zoom().addTo(m);
    m.setView(toLatLng(svcConsts.DEFAULT_POSITION), 13);
    // Without tiles (or offline, when they fail to load) the lines and marks stand on a plain background.
    if (MAP_TILE_URL) L.tileLayer(MAP_TILE_URL, { maxZoom: 19 }).addTo(m);
    L.control.scale({ imperial: false }).addTo(m);
    drawn.current = L.layerGroup().addTo(m);
    // Above the route and its stops, however often those are drawn again.
    m.createPane(PICKUP_PANE).style.zIndex = '450';
    // Only the driver's own gestures: programmatic moves fire no drag.
    m.on('dragstart', () => panned.current?.());

    let stopWatch = () => undefined as void;
    if (!ownVehicle.current) {
      let me: L.CircleMarker | null = null;
      stopWatch = watchPosition((fix) => {
        if (!me) {
          const c = colorsNow.current;
          me = L.circleMarker(toLatLng(fix), { radius: 7, color: c.mapMarkFill, weight: 2, fillColor: c.mapVehicle, fillOpacity: 1 });
          me.addTo(m);
        } else me.setLatLng(toLatLng(fix));
      });
      locateControl(
        () => {
          if (me) m.setView(me.getLatLng(), m.getZoom(), { animate: false });
        },
        (button) => {
          locateButton.current = button;
          nameMapButton(button, locateLabel.current);
        },
      ).addTo(m);
    }

    map.current = m;
    return () => {
      stopWatch();
      m.remove();
      map.current = null;
      zoomControl.current = null;
      drawn.current = null;
      driver.current = null;
      pickupMarks.current = { colors: null, byKey: new Map() };
    };
  }, []);

  // The stylesheet's colours follow the theme.
  useLayoutEffect(() => {
    const el = container.current as unknown as HTMLElement | null;
    if (!el) return;
    for (const [name, value] of Object.entries(leafletColorVariables(colors))) el.style.setProperty(name, value);
  }, [colors]);

  // Later coordinates (and another theme) are drawn, without moving the view.
  useEffect(() => {
    const group = drawn.current;
    if (!group) return;
    group.clearLayers();
    const look = stopLook(colors);
    if (coords.length > 0) {
      L.polyline(coords.map(toLatLng), { color: colors.mapRoute, weight: 4, interactive: false, className: 'map-route' }).addTo(group);
    }
    for (const stop of stops) {
      const state = stop.state ?? 'plain';
      L.circleMarker(toLatLng(stop), {
        weight: 3,
        fillOpacity: 1,
        interactive: false,
        className: `map-stop-${state}`,
        ...look[state],
      }).addTo(group);
    }
  }, [coords, stops, colors]);

  // The pick-ups change with the bookings, a few at a time among hundreds: only the marks that
  // came or went are drawn again. Passengers waiting at one place alike share its mark (most wait
  // at the line's stations), so the map holds a mark per place and kind, not per booking.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const held = pickupMarks.current;
    if (held.colors !== colors) {
      for (const mark of held.byKey.values()) mark.layer.remove();
      held.byKey.clear();
      held.colors = colors;
    }
    const wanted = new Set<string>();
    for (const pickup of pickups ?? []) {
      const key = `${pickup.status} ${pickup.latitude} ${pickup.longitude}`;
      if (wanted.has(key)) continue;
      wanted.add(key);
      if (held.byKey.has(key)) continue;
      const layer = L.circleMarker(toLatLng(pickup), { ...pickupLook(pickup.status, colors), pane: PICKUP_PANE }).addTo(m);
      held.byKey.set(key, { layer });
    }
    for (const [key, mark] of held.byKey) {
      if (wanted.has(key)) continue;
      mark.layer.remove();
      held.byKey.delete(key);
    }
  }, [pickups, colors]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (!vehicle) {
      driver.current?.remove();
      driver.current = null;
      return;
    }
    if (!driver.current) {
      driver.current = L.marker(toLatLng(vehicle), { icon: vehicleIcon(vehicle, colors), interactive: false, keyboard: false }).addTo(m);
    } else {
      driver.current.setLatLng(toLatLng(vehicle));
      driver.current.setIcon(vehicleIcon(vehicle, colors));
    }
  }, [vehicle, colors]);

  const lat = vehicle?.latitude;
  const lng = vehicle?.longitude;
  // Following: the frame (him, his next station and next pick-up) when there is one, else him.
  const follow = useCallback(
    (m: L.Map) => {
      if (frame) m.fitBounds(frameBounds(frame), { animate: false, padding: FRAME_PADDING, maxZoom: FOLLOW_ZOOM + 1 });
      else if (lat !== undefined && lng !== undefined) m.setView([lat, lng], Math.max(m.getZoom(), FOLLOW_ZOOM), { animate: false });
    },
    [frame, lat, lng],
  );
  useEffect(() => {
    const m = map.current;
    if (!m || !following) return;
    follow(m);
  }, [following, follow]);

  const onLayout = () => {
    const m = map.current;
    if (!m) return;
    m.invalidateSize({ animate: false });
    if (following && (frame || (lat !== undefined && lng !== undefined))) {
      follow(m);
      return;
    }
    fitAtLayout(coords, (c) => m.fitBounds(L.latLngBounds(c.map(toLatLng)), { animate: false, padding: [24, 24] }));
  };

  return <View ref={container} testID="route-map" style={styles.map} onLayout={onLayout} />;
}

const styles = StyleSheet.create({
  map: { ...StyleSheet.absoluteFill },
});
