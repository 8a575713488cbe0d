// The direction of travel when the device reports none: the bearing of the last move long enough
// to tell from the jitter of a fix. The journey's trail is not kept on the device, so the screen
// remembers the point it last measured from.
import { useMemo, useState } from 'react';

import type { Coords } from '../../services/types';
import { bearing, nearMetres, type VehicleMark } from './mapMarks';

/** Moves shorter than this give no direction. */
export const HEADING_MIN_METRES = 3;

export interface Track {
  /** The point the next move is measured from. */
  from: Coords;
  heading: number | null;
}

/** The track after a new position. */
export function nextTrack(track: Track | null, at: Coords): Track {
  if (!track) return { from: at, heading: null };
  if (nearMetres(track.from, at) < HEADING_MIN_METRES) return track;
  return { from: at, heading: bearing(track.from, at) };
}

/** The vehicle with the direction of its last move where the device gave none. */
export function useVehicleHeading(vehicle: VehicleMark | null): VehicleMark | null {
  const [track, setTrack] = useState<Track | null>(null);
  const [seen, setSeen] = useState<Coords | null>(null);
  // State derived from the positions seen so far, brought up to date while rendering.
  if (vehicle && (seen?.latitude !== vehicle.latitude || seen?.longitude !== vehicle.longitude)) {
    setSeen({ latitude: vehicle.latitude, longitude: vehicle.longitude });
    setTrack(nextTrack(track, vehicle));
  }
  return useMemo(
    () => (vehicle && vehicle.heading === null && track?.heading != null ? { ...vehicle, heading: track.heading } : vehicle),
    [vehicle, track],
  );
}
