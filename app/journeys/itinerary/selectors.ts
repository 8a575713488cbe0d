import { createSelector } from 'reselect';
import { utils } from '../../services';
import type { Coords, GeoPair, ItineraryWithStations } from '../../services/types';
import type { ItineraryState } from './actions';

type WithItinerary = { itinerary: ItineraryState };

export const selectItineraryDomain = (state: WithItinerary): ItineraryState => state.itinerary;

export const selectStations = createSelector([selectItineraryDomain], (it) => it.stations);

export const selectPlaces = createSelector([selectItineraryDomain], (it) => it.places);

export const selectRoute = createSelector([selectItineraryDomain], (it) => it.route);

function isCoords(c: Partial<Coords> | null | undefined): c is Coords {
  return !!c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude);
}

// The back office writes the route; points that are not pairs of numbers are left out rather than
// handed to a map view that would refuse them.
export const selectRouteCoords = createSelector([selectRoute], (route): Coords[] => {
  const geo = route?.geo;
  if (!Array.isArray(geo) || geo.length === 0) return [];
  const points = geo.filter((p): p is GeoPair => Array.isArray(p));
  return (utils.geoArray2coords(points) as Partial<Coords>[]).filter(isCoords);
});

/** What the new-journey screen is given: only `id`, `name` and `stations`, as far as they are present. */
export const selectItineraryInfo = createSelector([selectItineraryDomain], (it) => {
  const info: { -readonly [K in keyof ItineraryWithStations]?: ItineraryWithStations[K] } = {};
  if (it.id !== undefined) info.id = it.id;
  if (it.name !== undefined) info.name = it.name;
  if (it.stations !== undefined) info.stations = it.stations.map((s) => s ?? undefined);
  return info as Partial<ItineraryWithStations>;
});
