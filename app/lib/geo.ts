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
