import { DataSvc } from './DataSvc';
import { isValidKey } from './paths';
import { decodeStation } from './records';
import type { Station } from './types';

/** The station with that id, or undefined. */
async function getById(id: unknown): Promise<Station | undefined> {
  if (!isValidKey(id)) return undefined;
  return decodeStation(await DataSvc.readStatic(`stations/${id}`));
}

/** The stations of the ids in the same order, undefined for an id without a record. */
async function getList(ids: unknown): Promise<(Station | undefined)[]> {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  return Promise.all(ids.map((id) => getById(id)));
}

export const StationSvc = { getById, getList };
