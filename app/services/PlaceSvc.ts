import { DataSvc } from './DataSvc';
import { isValidKey } from './paths';
import { decodePlace } from './records';
import type { Place } from './types';

/** The place with that id, or undefined. */
async function getById(id: unknown): Promise<Place | undefined> {
  if (!isValidKey(id)) return undefined;
  return decodePlace(await DataSvc.readStatic(`places/${id}`));
}

/** The places of the ids in the same order, undefined for an id without a record. */
async function getList(ids: unknown): Promise<(Place | undefined)[]> {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  return Promise.all(ids.map((id) => getById(id)));
}

export const PlaceSvc = { getById, getList };
