// What the route map draws beside the line and its stops while a journey runs. Kept apart from the
// map views so that both variants (Leaflet, native) and the selectors share one description.
import { bearingDegrees, EARTH_RADIUS_M } from '../../lib/geo';
import type { Coords } from '../../services/types';

/** A stop already reached, the one to reach now, or one further on. */
export type StopState = 'done' | 'next' | 'ahead';

export interface StopMark extends Coords {
  /** Absent on the itinerary's map, which draws every stop alike. */
  state?: StopState;
  id?: string;
  name?: string;
}

export interface VehicleMark extends Coords {
  /** Degrees clockwise from north; null while the direction is not known. */
  heading: number | null;
}

export type PickupStatus = 'confirmed' | 'pending';

export interface PickupMark extends Coords {
  /** The booking's key. */
  key: string;
  status: PickupStatus;
}

/** The part of the map the cockpit shows while it follows the driver. */
export interface MapFrame {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface JourneyMapLayers {
  /** Given (even as null) the map draws this instead of following the device itself. */
  vehicle?: VehicleMark | null;
  pickups?: PickupMark[];
  /**
   * The view keeps the vehicle in its centre; with a `frame`, it shows the frame (which holds him)
   * instead.
   */
  following?: boolean;
  /** What to show while following: the driver with his next station and next pick-up. */
  frame?: MapFrame | null;
  /** The driver moved the view by hand. */
  onPanned?: () => void;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The initial bearing from one point to another, in degrees clockwise from north, 0 to 360. */
export function bearing(from: Coords, to: Coords): number {
  return bearingDegrees(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** Roughly the metres between two nearby points: enough to tell a move from the jitter of a fix. */
export function nearMetres(a: Coords, b: Coords): number {
  const x = rad(b.longitude - a.longitude) * Math.cos(rad((a.latitude + b.latitude) / 2));
  const y = rad(b.latitude - a.latitude);
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}
