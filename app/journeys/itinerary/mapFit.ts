import { debugLog } from '../../platform/log';
import type { Coords } from '../../services/types';

/** Empty string = no tiles: offline the route and stops are drawn on a plain background. */
export const MAP_TILE_URL: string = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';

export interface RouteMapProps {
  /** The route line, in order. */
  coords: Coords[];
  /** Stops drawn as circles along the line. */
  stops: Coords[];
}

/**
 * The map is fitted once, when it has been laid out; coordinates that arrive later are drawn but
 * the view is left where it is.
 */
export function fitAtLayout(coords: Coords[], fit: (coords: Coords[]) => void): void {
  if (coords.length === 0) {
    debugLog('onLayout no coords', coords);
    return;
  }
  fit(coords);
}
