import { haversineMetres } from '../app/lib/geo';
import type { GeoPair } from '../app/services/types';

export type { GeoPair };

/** Great-circle (haversine) distance in metres: the app's own measure. */
export function distanceMetres(a: GeoPair, b: GeoPair): number {
  return haversineMetres(a[0], a[1], b[0], b[1]);
}
