import { DataSvc } from './DataSvc';
import { isValidKey } from './paths';
import { PlaceSvc } from './PlaceSvc';
import { decodeItineraries, decodeItinerary } from './records';
import { RouteSvc } from './RouteSvc';
import { StationSvc } from './StationSvc';
import type { Itinerary, ItineraryWithStations, Place, Route, Station } from './types';

/** An itinerary with its places, stations and route replaced by the records they name. */
export interface FullItinerary extends Omit<Itinerary, 'stations' | 'places' | 'route'> {
  places: (Place | undefined)[];
  stations: (Station | undefined)[];
  route: Route | undefined;
}

/** Which id lists `getByIdWithDetails` replaces by records. */
export interface DetailsRequest {
  id: string;
  stations?: boolean;
  route?: boolean;
  places?: boolean;
}

/** An itinerary with the requested parts replaced by records; the others keep their ids. */
export type PartlyDetailedItinerary = Omit<Itinerary, 'stations' | 'places' | 'route'> & {
  stations?: (Station | undefined)[] | string[];
  places?: (Place | undefined)[] | string[];
  route?: Route | string;
};

const INEXISTENT = 'Inexistent itinerary';

/** Id to itinerary, or undefined before the reference data is loaded. */
async function getAll(): Promise<Record<string, Itinerary | null> | undefined> {
  return decodeItineraries(await DataSvc.readStatic('itineraries'));
}

async function getById(id: unknown): Promise<Itinerary | undefined> {
  if (!isValidKey(id)) return undefined;
  return decodeItinerary(await DataSvc.readStatic(`itineraries/${id}`));
}

async function getById_Detailed(id: unknown): Promise<FullItinerary> {
  const itinerary = await getById(id);
  if (!itinerary) return Promise.reject(INEXISTENT);
  const [places, stations, route] = await Promise.all([
    PlaceSvc.getList(itinerary.places),
    StationSvc.getList(itinerary.stations),
    RouteSvc.getById(itinerary.route),
  ]);
  return { ...itinerary, places, stations, route };
}

async function getByIdWithDetails(request: DetailsRequest): Promise<PartlyDetailedItinerary | undefined> {
  const itinerary = await getById(request?.id);
  const wanted = Boolean(request?.places || request?.stations || request?.route);
  if (!itinerary) return wanted ? Promise.reject(INEXISTENT) : undefined;
  const [places, stations, route] = await Promise.all([
    request.places ? PlaceSvc.getList(itinerary.places) : undefined,
    request.stations ? StationSvc.getList(itinerary.stations) : undefined,
    request.route ? RouteSvc.getById(itinerary.route) : undefined,
  ]);
  const out: PartlyDetailedItinerary = { ...itinerary };
  if (request.places) out.places = places;
  if (request.stations) out.stations = stations;
  if (request.route) out.route = route;
  return out;
}

/** The itinerary with its route record. */
async function getFull(id: unknown): Promise<Omit<Itinerary, 'route'> & { route: Route | undefined }> {
  const itinerary = await getById(id);
  if (!itinerary) return Promise.reject(INEXISTENT);
  return { ...itinerary, route: await RouteSvc.getById(itinerary.route) };
}

/** A copy of the itinerary with its stations replaced by the records (the itinerary itself when it has none). */
async function populateStations(itinerary: Itinerary): Promise<Itinerary | ItineraryWithStations> {
  const ids = itinerary?.stations;
  if (!Array.isArray(ids) || ids.length === 0) return itinerary;
  const stations = await Promise.all(ids.map((id) => StationSvc.getById(id)));
  return { ...itinerary, stations };
}

export const ItinerarySvc = {
  getAll,
  getById,
  getById_Detailed,
  getByIdWithDetails,
  getFull,
  populateStations,
};
