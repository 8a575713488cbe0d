// Distances on the Earth, shared by the app and the backend so both measure alike. Plain code with
// no imports: the backend's scripts load it outside the bundler.

/** A point in degrees. */
export interface Coords {
  latitude: number;
  longitude: number;
}

/** The Earth's mean radius in metres. */
export const EARTH_RADIUS_M = 6371009;

const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Initial great-circle bearing from the first point to the second, degrees clockwise from north, 0 to 360. */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const dLambda = rad(lng2 - lng1);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * How far along the segment from a to b (0 to 1) its nearest point to p lies. Over one segment of a
 * city route degrees scaled by the cosine of the latitude are metres up to a constant factor, so the
 * nearest point is found in that plane.
 */
export function segmentShare(p: Coords, a: Coords, b: Coords): number {
  const k = Math.cos(rad(a.latitude));
  const dx = (b.longitude - a.longitude) * k;
  const dy = b.latitude - a.latitude;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return 0;
  const t = ((p.longitude - a.longitude) * k * dx + (p.latitude - a.latitude) * dy) / length2;
  return Math.min(1, Math.max(0, t));
}
