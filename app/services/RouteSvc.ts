/*
 * Reads route records from the static data by id; the info lookup builds on the plain one.
 */
import { DataSvc } from './DataSvc';
import { isValidKey } from './paths';
import { decodeRoute } from './records';
import type { Route } from './types';

/** The route with that id, or undefined. */
async function getById(id: unknown): Promise<Route | undefined> {
  if (!isValidKey(id)) return undefined;
  return decodeRoute(await DataSvc.readStatic(`routes/${id}`));
}

/** The route without its points. */
async function getRouteInfo(id: unknown): Promise<Omit<Route, 'geo'>> {
  const route = await getById(id);
  // An invalid id ends here too, since getById resolves to undefined for it.
  if (!route) return Promise.reject('Inexistent route');
  const { geo: _geo, ...info } = route;
  return info;
}

export const RouteSvc = { getById, getRouteInfo };
