import dayjs from 'dayjs';
import { DbSvc } from './DbSvc';
import { ErrorSvc } from './ErrorSvc';
import { ItinerarySvc } from './ItinerarySvc';
import { isValidKey } from './paths';
import { serverNow } from './serverTime';
import { ACTIVE_JOURNEY_TIME_DELTA, BOOKING_STATUS, JOURNEY_ROW_FIELDS, JOURNEY_STATUS } from './svcConsts';
import type { Coords, DetailedJourney, Journey, Station } from './types';
import { isRecord } from '../lib/isRecord';
import { decodeJourney } from './records';
import { drivingStamp, drivingStampNow, type DrivingStamp } from './device';
import { nextPushKey } from './pushKey';

/** What the new-journey form hands over. */
export interface NewJourneyForm {
  itinerary?: { id?: string; name?: string; stations?: (Station | string | undefined)[] };
  departure?: number;
  capacity?: number;
}

export type JourneyStatusByDeparture = 'ACTIVE' | 'PLANNED' | 'INVALID';

// A new journey may depart at most this long ago (ms).
const NEW_JOURNEY_PAST_LIMIT = 300000;

function isNil(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function fail(reason: string): Promise<never> {
  return Promise.reject(reason);
}

const live = (journeyId: string) => `journeys/${journeyId}`;
const archived = (journeyId: string) => `journey_history/${journeyId}`;

/** The journey's path under `common/`: the live one while its record carries an id, else the archive. */
async function getPath(journeyId: unknown): Promise<string> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  const id = await DbSvc.readCommon(`${live(journeyId)}/id`);
  return typeof id === 'string' && id !== '' ? live(journeyId) : archived(journeyId);
}

// One read of the live node answers both where the journey is and what it holds (the live record
// carries its id, as getPath tells); only a journey not live is looked up in the archive. The node
// as stored: the archive takes it whole.
async function readJourneyNode(journeyId: unknown): Promise<Record<string, unknown> | undefined> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  const value = await DbSvc.readCommon(live(journeyId));
  if (isRecord(value) && typeof value.id === 'string' && value.id !== '') return value;
  const kept = await DbSvc.readCommon(archived(journeyId));
  return isRecord(kept) ? kept : undefined;
}

async function getById(journeyId: unknown): Promise<Journey | undefined> {
  return decodeJourney(await readJourneyNode(journeyId));
}

/** The journey with its itinerary record; an empty record when the journey exists nowhere. */
async function getById_Detailed(journeyId: unknown): Promise<DetailedJourney> {
  const journey = await getById(journeyId);
  if (!journey) return {};
  const itinerary = await ItinerarySvc.getById(journey.itinerary);
  const detailed: DetailedJourney = { ...journey, itinerary };
  if (itinerary === undefined) delete detailed.itinerary;
  return detailed;
}

async function getByIdList_Detailed(journeyIds: unknown): Promise<DetailedJourney[]> {
  if (!Array.isArray(journeyIds) || journeyIds.length === 0) return [];
  return Promise.all(journeyIds.map((id) => getById_Detailed(id)));
}

export const ROW_FIELDS = JOURNEY_ROW_FIELDS;
/** A live row's fields: a live record always has its status, so its `id` need not be read. */
const LIVE_ROW_FIELDS: readonly string[] = Object.freeze(ROW_FIELDS.filter((field) => field !== 'id'));
/** What each list's row shows and opens with (both show the start, the departure and the seats). */
export const ROW_FIELDS_LISTED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [JOURNEY_STATUS.ACTIVE]: LIVE_ROW_FIELDS,
  [JOURNEY_STATUS.PLANNED]: LIVE_ROW_FIELDS,
});

async function rowAt(path: string, fields: readonly string[]): Promise<Journey> {
  const values = await Promise.all(fields.map((field) => DbSvc.readCommon(`${path}/${field}`)));
  const row: Record<string, unknown> = {};
  fields.forEach((field, k) => {
    if (values[k] !== null && values[k] !== undefined) row[field] = values[k];
  });
  return row as Journey;
}

/**
 * The journey's row fields with its itinerary record, read field by field (all together, so one
 * round trip): those of the list it is `listedAs` in ("ACTIVE", "PLANNED"), else all a row may
 * show. A live record always has its status; without one the archive's row is read. An empty
 * record when the journey exists nowhere.
 */
async function getRowById_Detailed(journeyId: unknown, listedAs?: unknown): Promise<DetailedJourney> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  const fields = (typeof listedAs === 'string' && ROW_FIELDS_LISTED[listedAs]) || ROW_FIELDS;
  let row = await rowAt(live(journeyId), fields);
  if (row.status !== undefined) row = { id: journeyId, ...row };
  else {
    row = await rowAt(archived(journeyId), ROW_FIELDS);
    if (row.id !== journeyId) return {};
  }
  const itinerary = await ItinerarySvc.getById(row.itinerary);
  const detailed: DetailedJourney = { ...row, itinerary };
  if (itinerary === undefined) delete detailed.itinerary;
  return detailed;
}

/** The rows of the journeys, in the order given; all read at once. */
async function getRowsByIdList_Detailed(journeyIds: unknown, listedAs?: unknown): Promise<DetailedJourney[]> {
  if (!Array.isArray(journeyIds) || journeyIds.length === 0) return [];
  return Promise.all(journeyIds.map((id) => getRowById_Detailed(id, listedAs)));
}

/**
 * A running journey kept whole on the device, read once in the background when the device has no
 * copy of it yet: offline the driver goes on with it, and its ending archives the whole record.
 */
async function keepOnDevice(journeyId: unknown): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  await DbSvc.keepCommonOnDevice(live(journeyId));
}

/** Removes the live record, or the archived one when there is no live record. */
async function deleteById(journeyId: unknown): Promise<void> {
  const path = await getPath(journeyId);
  await DbSvc.deleteCommon(path);
}

function getJourneyStatusByDeparture(departure: unknown): JourneyStatusByDeparture {
  if (typeof departure !== 'number' || !Number.isInteger(departure)) return 'INVALID';
  const now = serverNow();
  return departure > now - ACTIVE_JOURNEY_TIME_DELTA && departure < now + ACTIVE_JOURNEY_TIME_DELTA
    ? JOURNEY_STATUS.ACTIVE
    : JOURNEY_STATUS.PLANNED;
}

/** A new journey record, without `id`; fields the form lacks stay absent. */
function generateNewJourney(form: NewJourneyForm): Journey {
  const journey: Journey = {};
  if (form?.departure !== undefined) journey.departure = form.departure;
  const itinerary = form?.itinerary;
  if (!isNil(itinerary?.name)) journey.name = itinerary.name;
  if (!isNil(itinerary?.id)) journey.itinerary = itinerary.id;
  journey.status = getJourneyStatusByDeparture(form?.departure);
  if (!isNil(DbSvc.userId)) journey.driver = DbSvc.userId;
  const first = Array.isArray(itinerary?.stations) ? itinerary.stations[0] : undefined;
  const next = typeof first === 'string' ? first : first?.id;
  journey.station = isNil(next) ? {} : { next };
  journey._createdAt = serverNow();
  journey.seats = isNil(form?.capacity) ? { standing: false } : { free: form.capacity, standing: false };
  return journey;
}

function isNewJourneyValid(journey: Journey | null | undefined): boolean {
  if (!journey) return false;
  const { itinerary, departure, seats, status } = journey;
  if (isNil(itinerary) || isNil(departure) || isNil(seats) || isNil(status)) return false;
  if (typeof departure !== 'number' || !(departure > serverNow() - NEW_JOURNEY_PAST_LIMIT)) return false;
  return Number.isInteger(seats.free);
}

function validateJourneyUpdate(journey: Journey | null | undefined): boolean {
  if (!journey) return false;
  const { itinerary, departure, seats, status } = journey;
  if (!isNil(itinerary) && typeof itinerary !== 'string') return false;
  if (!isNil(departure) && !Number.isInteger(departure)) return false;
  if (!isNil(seats) && !(isRecord(seats) && Number.isInteger(seats.free))) return false;
  if (!isNil(status) && typeof status !== 'string') return false;
  return true;
}

/** Stores a valid new journey under a generated id; completes with the stored record. */
async function save(journey: Journey): Promise<Journey & { id: string }> {
  if (!isNewJourneyValid(journey)) return fail(ErrorSvc.e.INVALID_DATA);
  // A journey made running is driven by this device from its first write on.
  const record = journey.status === JOURNEY_STATUS.ACTIVE ? { ...journey, driving: await drivingStamp() } : journey;
  const { driving: _stamp, ...stored } = (await DbSvc.pushWithIdCommon('journeys', record)) as Journey & { id: string; driving?: unknown };
  return stored;
}

/** Merges the given top-level fields into the live record named by the record's `id`. */
async function updateJourney(journey: Journey): Promise<void> {
  if (!validateJourneyUpdate(journey) || !isValidKey(journey.id)) return fail('Invalid journey');
  await DbSvc.updateCommon(live(journey.id), { ...journey });
}

/** Writes a plain value at the field; a record is merged, so fields it lacks keep their values. */
async function updateJourneyField(journeyId: unknown, field: unknown, value: unknown): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  if (!isValidKey(field)) return fail('Invalid params');
  const path = `${live(journeyId)}/${field}`;
  if (isRecord(value)) await DbSvc.updateCommon(path, value);
  else await DbSvc.writeCommon(path, value);
}

/**
 * Writes into the running journey, paths relative to its node, with its `driving` in the same
 * update: the rules take a driver's write into a journey someone drives only from the device that
 * drives it, at the database's time of the write (also for a write held offline and sent later).
 */
function writeDriven(journeyId: string, values: Record<string, unknown>, takeover = false): Promise<void> {
  const write = (driving: DrivingStamp) => DbSvc.updateCommon(live(journeyId), { ...values, driving });
  const now = drivingStampNow(takeover);
  return now === undefined ? drivingStamp(takeover).then(write) : write(now);
}

/** Adds [latitude, longitude, now] to the journey's trail, now by the database's clock. */
async function pushCoordsToGeo(journeyId: unknown, coords: Coords | null | undefined): Promise<void> {
  if (!coords || Object.keys(coords).length === 0) return fail('invalid coords');
  const { latitude, longitude } = coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return fail('invalid coords');
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  await writeDriven(journeyId, { [`geo/${nextPushKey()}`]: [latitude, longitude, serverNow()] });
}

/** The running journey's field, as updateJourneyField writes it, from the device that drives it. */
async function updateRunningJourneyField(journeyId: unknown, field: unknown, value: unknown): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  if (!isValidKey(field) || field === 'driving') return fail('Invalid params');
  const values: Record<string, unknown> = {};
  if (isRecord(value)) for (const [key, v] of Object.entries(value)) values[`${field}/${key}`] = v;
  else values[field] = value;
  if (Object.keys(values).length === 0) return;
  await writeDriven(journeyId, values);
}

/**
 * Records this device as the one driving the running journey: when its screen opens on a journey
 * nobody drives yet (made before devices were recorded, or by another app), or, with `takeover`,
 * the driver's explicit move of it from his other phone.
 */
async function claimDriving(journeyId: unknown, takeover = false): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  await writeDriven(journeyId, {}, takeover);
}

/** Watches the device that drives the journey (null: nobody yet); returns the function that stops it. */
function watchDrivingDevice(
  journeyId: unknown,
  handler: (device: string | null) => void,
  onError?: (error: Error) => void,
): () => void {
  if (!isValidKey(journeyId)) throw new Error('Invalid journeyId');
  return DbSvc.watch<unknown>(
    DbSvc.refCommon(`${live(journeyId)}/driving/device`),
    (value) => handler(typeof value === 'string' ? value : null),
    onError,
  );
}

function checkBookingParams(journeyId: unknown, bookingIds: unknown[], status: unknown): string | undefined {
  if (isNil(journeyId) || isNil(status) || bookingIds.some(isNil)) return 'Invalid params';
  if (!isValidKey(journeyId)) return 'Invalid journeyId';
  if (!bookingIds.every(isValidKey)) return 'Invalid bookingId';
  if (typeof status !== 'string') return 'Invalid params';
  return undefined;
}

/**
 * Where a journey's bookings are, live or archived. A journey that exists in neither place has no
 * bookings to change: a status written there would be a stray archive node holding only it.
 */
async function bookingsParent(journeyId: string): Promise<string> {
  const path = await getPath(journeyId);
  if (path === live(journeyId)) return path;
  const archivedId = await DbSvc.readCommon(`${path}/id`);
  return archivedId === journeyId ? path : fail('Inexistent journey');
}

async function updateBookingStatus(journeyId: unknown, bookingId: unknown, status: unknown): Promise<void> {
  const invalid = checkBookingParams(journeyId, [bookingId], status);
  if (invalid) return fail(invalid);
  const path = await bookingsParent(journeyId as string);
  // An answer into the live journey goes from the device that drives it, with its `driving`.
  if (path === live(journeyId as string)) await writeDriven(journeyId as string, { [`bookings/${bookingId as string}/status`]: status });
  else await DbSvc.writeCommon(`${path}/bookings/${bookingId as string}/status`, status);
}

/** Writes the same status for every booking of the list, all together. */
async function updateStatusBookingList(journeyId: unknown, bookingIds: unknown, status: unknown): Promise<unknown[]> {
  if (!Array.isArray(bookingIds)) return fail('Invalid params');
  const invalid = checkBookingParams(journeyId, bookingIds, status);
  if (invalid) return fail(invalid);
  const path = await bookingsParent(journeyId as string);
  if (path === live(journeyId as string)) {
    const values = Object.fromEntries((bookingIds as string[]).map((bookingId) => [`bookings/${bookingId}/status`, status]));
    return [await writeDriven(journeyId as string, values)];
  }
  return Promise.all(
    (bookingIds as string[]).map((bookingId) => DbSvc.writeCommon(`${path}/bookings/${bookingId}/status`, status)),
  );
}

const confirmBooking = (journeyId: unknown, bookingId: unknown) =>
  updateBookingStatus(journeyId, bookingId, BOOKING_STATUS.CONFIRMED);
const completeBooking = (journeyId: unknown, bookingId: unknown) =>
  updateBookingStatus(journeyId, bookingId, BOOKING_STATUS.COMPLETE);
const declineBooking = (journeyId: unknown, bookingId: unknown) =>
  updateBookingStatus(journeyId, bookingId, BOOKING_STATUS.DECLINED);

/** Copies the journey (live or archived) to the archive and removes the live record. */
async function archiveJourney(journeyId: unknown): Promise<unknown[]> {
  const journey = await readJourneyNode(journeyId);
  if (!journey || Object.keys(journey).length === 0) return fail('Inexistent journey');
  const id = journeyId as string;
  // One write: the journey is never in neither place (nor in both), whenever the app is closed.
  return [await DbSvc.updateCommon('', { [live(id)]: null, [archived(id)]: journey })];
}

/** The itinerary's name and, for a set departure, two spaces and its time "HH:mm". */
function getJourneyTitle(journey: Journey | null | undefined, itinerary: { name?: string } | null | undefined): string {
  if (isNil(itinerary)) return '';
  const name = typeof itinerary.name === 'string' ? itinerary.name : '';
  const departure = journey?.departure;
  if (typeof departure !== 'number' || departure === 0) return name;
  return `${name}  ${dayjs(departure).format('HH:mm')}`;
}

/** When the journey really started: its earliest station completion, "D/M hh:mm"; empty text before. */
function getJourneyStartDateTime(journey: Journey | null | undefined): string {
  // Also given records that came another way than the journey decoder (a caller's own).
  const times = Object.values(journey?.station?.completed ?? {}).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  if (times.length === 0) return '';
  return dayjs(Math.min(...times)).format('D/M hh:mm');
}

/** Stations completed (station id to the time, by the database's clock) and the station next, absent after the last. */
export interface StationProgressWrite {
  readonly completed: Readonly<Record<string, number>>;
  readonly next: string | undefined;
}

/**
 * Station progress, written per station: completions made elsewhere (the driver's other phone) stay,
 * and the rules refuse a `next` that names a station completed already, so progress never moves
 * back. After the last station `next` is removed.
 */
async function writeStationProgress(journeyId: unknown, progress: StationProgressWrite): Promise<void> {
  if (!isValidKey(journeyId)) return Promise.reject('Invalid journeyId');
  const values: Record<string, unknown> = { 'station/next': progress.next ?? null };
  for (const [stationId, at] of Object.entries(progress.completed)) {
    if (isValidKey(stationId)) values[`station/completed/${stationId}`] = at;
  }
  await writeDriven(journeyId, values);
}

/** Whether the journey's live record exists (it names itself); unknown counts as live. */
async function isLive(journeyId: unknown): Promise<boolean> {
  if (!isValidKey(journeyId)) return false;
  try {
    return (await DbSvc.readCommon(`${live(journeyId)}/id`)) === journeyId;
  } catch {
    return true;
  }
}

export const JourneySvc = {
  ROW_FIELDS,
  ROW_FIELDS_LISTED,
  writeStationProgress,
  updateRunningJourneyField,
  claimDriving,
  watchDrivingDevice,
  isLive,
  getPath,
  getById,
  getById_Detailed,
  getByIdList_Detailed,
  getRowById_Detailed,
  getRowsByIdList_Detailed,
  keepOnDevice,
  deleteById,
  updateJourney,
  updateJourneyField,
  pushCoordsToGeo,
  save,
  updateBookingStatus,
  updateStatusBookingList,
  confirmBooking,
  completeBooking,
  declineBooking,
  archiveJourney,
  generateNewJourney,
  getJourneyStatusByDeparture,
  getJourneyTitle,
  getJourneyStartDateTime,
  isNewJourneyValid,
  validateJourneyUpdate,
};
