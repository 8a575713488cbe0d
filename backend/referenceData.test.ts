/*
 * Checks the itinerary, station, place and route tables that loadReferenceData returns, first as a
 * whole against buildReferenceData and then against rules of their own. The tables refer to each
 * other by string id: an itinerary lists station and place ids and names one route, so several
 * tests start from an itinerary and follow its ids into the other tables. The data is read once
 * while the file loads, because it.each needs the itinerary list before any test runs.
 */
import { distanceMetres, GeoPair } from './geo';
import { loadReferenceData } from './seed';
import { buildReferenceData } from './data/buildReference';

interface Itinerary { id: string; name: string; stations: string[]; places: string[]; route: string }
interface Located { id: string; name: string; geo: GeoPair }
interface Reference {
  itineraries: Record<string, Itinerary>;
  stations: Record<string, Located>;
  places: Record<string, Located>;
  routes: Record<string, { geo: GeoPair[] }>;
}

/**
 * The cast through unknown checks nothing at run time, so the shape declared in Reference holds
 * only as far as the tests below prove it.
 */
const data = loadReferenceData() as unknown as Reference;
const itineraries = Object.values(data.itineraries);

// Chișinău with Durlești and the airport.
const inChisinau = ([lat, lng]: GeoPair): boolean => lat > 46.9 && lat < 47.1 && lng > 28.7 && lng < 29.0;
const isGeoPair = (g: unknown): g is GeoPair =>
  Array.isArray(g) && g.length === 2 && g.every((x) => typeof x === 'number' && Number.isFinite(x));
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function* allKeys(value: unknown): Generator<string> {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      yield k;
      yield* allKeys(v);
    }
  }
}

describe('reference data md/v0', () => {
  it('is what the builder produces', () => {
    expect(data).toEqual(buildReferenceData());
  });

  it('has at least 4 itineraries, each carrying its own key', () => {
    expect(itineraries.length).toBeGreaterThanOrEqual(4);
    for (const [key, it] of Object.entries(data.itineraries)) {
      expect(it).toEqual({ id: key, name: expect.any(String), stations: expect.any(Array), places: expect.any(Array), route: expect.any(String) });
    }
  });

  it.each(itineraries.map((it) => [it.id, it] as const))('%s: 6-15 stations, places and route all exist', (_id, it) => {
    expect(it.stations.length).toBeGreaterThanOrEqual(6);
    expect(it.stations.length).toBeLessThanOrEqual(15);
    // A Set drops repeats, so equal sizes mean that no station is listed twice.
    expect(new Set(it.stations).size).toBe(it.stations.length);
    for (const id of it.stations) expect(data.stations[id]).toBeDefined();
    expect(it.places.length).toBeGreaterThan(0);
    for (const id of it.places) expect(data.places[id]).toBeDefined();
    expect(data.routes[it.route]).toBeDefined();
  });

  it('stations and places are named, keyed by their id, and inside the Chișinău area', () => {
    for (const table of [data.stations, data.places]) {
      for (const [key, rec] of Object.entries(table)) {
        expect(rec.id).toBe(key);
        expect(rec.name.length).toBeGreaterThan(0);
        // isGeoPair runs first, so inChisinau never destructures something that is not a pair of
        // numbers.
        expect(isGeoPair(rec.geo) && inChisinau(rec.geo)).toBe(true);
      }
    }
  });

  it.each(itineraries.map((it) => [it.id, it] as const))('%s: route passes each station in order, drawable density', (_id, it) => {
    const route = data.routes[it.route].geo;
    expect(route.every((g) => isGeoPair(g) && inChisinau(g))).toBe(true);
    let from = 0;
    for (const stationId of it.stations) {
      const geo = data.stations[stationId].geo;
      // Takes the first route point at or after from that lies under 10 metres from the station.
      // If one station matches at index 4, the next search starts at 5, so stations out of travel
      // order, or two that share a single point, fail.
      const hit = route.findIndex((p, i) => i >= from && distanceMetres(p, geo) < 10);
      // The id is compared along with the flag so that a failure names the station.
      expect({ stationId, found: hit >= 0 }).toEqual({ stationId, found: true });
      from = hit + 1;
    }
    for (let i = 1; i < route.length; i++) {
      expect(distanceMetres(route[i - 1], route[i])).toBeLessThanOrEqual(300);
    }
  });

  it('places lie near their itinerary’s route', () => {
    for (const it of itineraries) {
      const route = data.routes[it.route].geo;
      for (const id of it.places) {
        const nearest = Math.min(...route.map((p) => distanceMetres(p, data.places[id].geo)));
        expect({ id, near: nearest < 400 }).toEqual({ id, near: true });
      }
    }
  });

  it('uses only valid database keys', () => {
    for (const key of allKeys(data)) expect(INVALID_KEY.test(key)).toBe(false);
  });
});
