import { DbSvc, NOT_AUTHENTICATED } from './DbSvc';
import { isValidKey } from './paths';
import { BOOKING_STATUS, JOURNEY_STATUS } from './svcConsts';
import type { Booking, Journey } from './types';
import { isRecord } from '../lib/isRecord';
import { decodeRegistry } from './records';
import { drivingStamp, loadDeviceId } from './device';

/** An ending refused before it wrote anything: the journey is driven by another device now. */
export const DRIVEN_ELSEWHERE = 'Journey driven on another device';

// The signed-in driver's own part of the tree: the journey registry, the history and the settings.

function fail(reason: string): Promise<never> {
  return Promise.reject(reason);
}

async function getSettings(): Promise<Record<string, unknown> | undefined> {
  const value = await DbSvc.readUser('settings');
  return isRecord(value) ? value : undefined;
}

async function updateSettings(values: Record<string, unknown>): Promise<void> {
  await DbSvc.updateUser('settings', values);
}

/** The first registry entry (key order) that is "ACTIVE", or undefined. */
async function getActiveJourneyId(): Promise<string | undefined> {
  const registry = decodeRegistry(await DbSvc.readUser('journeys'));
  if (!registry) return undefined;
  return Object.keys(registry).find((id) => registry[id] === JOURNEY_STATUS.ACTIVE);
}

async function setJourneyActive(journeyId: unknown): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  await DbSvc.writeUser(`journeys/${journeyId}`, JOURNEY_STATUS.ACTIVE);
}

async function addJourneyPlanned(journeyId: unknown): Promise<void> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  await DbSvc.writeUser(`journeys/${journeyId}`, JOURNEY_STATUS.PLANNED);
}

/** Starts a planned journey: its status and its registry entry become "ACTIVE", together; this device drives it. */
async function activateJourney(journeyId: unknown): Promise<unknown[]> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  // Started here: this device drives it, whichever touched it while it was planned.
  const driving = await drivingStamp(true);
  return Promise.all([
    DbSvc.updateCommon(`journeys/${journeyId}`, { status: JOURNEY_STATUS.ACTIVE, driving }),
    DbSvc.writeUser(`journeys/${journeyId}`, JOURNEY_STATUS.ACTIVE),
  ]);
}

/** Moves the registry entry to the user's history, together. */
async function archiveUserJourney(journeyId: unknown): Promise<unknown[]> {
  if (journeyId === null || journeyId === undefined) return fail('invalid arguments');
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return Promise.all([
    DbSvc.deleteUser(`journeys/${journeyId}`),
    DbSvc.writeUser(`journey_history/${journeyId}`, true),
  ]);
}

/** What a booking settles to when its journey completes; any other status stays as it is. */
const SETTLED_ON_COMPLETION: Readonly<Record<string, string>> = Object.freeze({
  [BOOKING_STATUS.PENDING]: BOOKING_STATUS.DECLINED,
  [BOOKING_STATUS.CONFIRMED]: BOOKING_STATUS.COMPLETE,
});

/** A running journey cancelled by its driver cancels what was asked or promised. */
const SETTLED_ON_CANCELLATION: Readonly<Record<string, string>> = Object.freeze({
  [BOOKING_STATUS.PENDING]: BOOKING_STATUS.CANCELED,
  [BOOKING_STATUS.CONFIRMED]: BOOKING_STATUS.CANCELED,
});

const NO_SETTLEMENT: Readonly<Record<string, string>> = Object.freeze({});

interface EndingKind {
  readonly status: string;
  readonly settled: Readonly<Record<string, string>>;
}

const COMPLETION: EndingKind = { status: JOURNEY_STATUS.COMPLETED, settled: SETTLED_ON_COMPLETION };
const CANCELLATION: EndingKind = { status: JOURNEY_STATUS.CANCELED, settled: NO_SETTLEMENT };
const RUNNING_CANCELLATION: EndingKind = { status: JOURNEY_STATUS.CANCELED, settled: SETTLED_ON_CANCELLATION };

/** The booking with its settled status, or unchanged when nothing settles it. */
function settledBooking(booking: unknown, kind: EndingKind): Booking {
  // A record without its own id only the back office can store; the rules refuse the driver any
  // change of it, so it is archived as it is rather than holding up the ending.
  if (!isRecord(booking) || typeof booking.id !== 'string' || typeof booking.status !== 'string') return booking as Booking;
  const to = kind.settled[booking.status];
  return (to === undefined ? booking : { ...booking, status: to }) as unknown as Booking;
}

/** The live record as it will be archived: its bookings settled and its final status. */
function settledRecord(journey: Journey, kind: EndingKind): Journey {
  if (!isRecord(journey.bookings)) return { ...journey, status: kind.status };
  const bookings: Record<string, Booking> = {};
  for (const [key, booking] of Object.entries(journey.bookings)) bookings[key] = settledBooking(booking, kind);
  return { ...journey, bookings, status: kind.status };
}

/** The status writes that settle the record's bookings, by path from the root. */
function settlingWrites(journeyId: string, live: Journey, settled: Journey): Record<string, unknown> {
  const writes: Record<string, unknown> = {};
  const before = isRecord(live.bookings) ? live.bookings : {};
  for (const [key, booking] of Object.entries(isRecord(settled.bookings) ? settled.bookings : {})) {
    const was = before[key] as unknown;
    if (isRecord(booking) && isRecord(was) && booking.status !== was.status) {
      writes[`common/journeys/${journeyId}/bookings/${key}/status`] = booking.status;
    }
  }
  return writes;
}

/** The device a live record names as driving it, if any. */
function drivingOf(journey: Journey): string | undefined {
  const driving = (journey as { driving?: unknown }).driving;
  return isRecord(driving) && typeof driving.device === 'string' ? driving.device : undefined;
}

const live = async (journeyId: string): Promise<Journey | null> => {
  const value = await DbSvc.readCommon<unknown>(`journeys/${journeyId}`);
  return isRecord(value) && value.id === journeyId ? (value as Journey) : null;
};

/** How often the archive step is tried again when a passenger changed his booking meanwhile. */
const ARCHIVE_ATTEMPTS = 5;

/**
 * Ends a journey so that no booking comes between its steps unseen. First the final status: from
 * then on the access rules refuse new bookings, so the record read next holds every booking there
 * will be. Then those bookings are settled, and that very record is archived, the live one removed
 * and the registry entry moved, in one write; the rules take the archive only when its bookings are
 * the live ones, so a passenger's change of his booking meanwhile makes it read and try again. Run
 * again (after a restart), it finds the final status in and goes on, or finds the journey archived
 * and moves only what is left.
 */
async function endLiveJourney(journeyId: string, kind: EndingKind): Promise<unknown[]> {
  const uid = DbSvc.getUserId();
  if (uid === undefined) return fail(NOT_AUTHENTICATED);
  const registry = { [`users/${uid}/journeys/${journeyId}`]: null, [`users/${uid}/journey_history/${journeyId}`]: true };
  const journey = await live(journeyId);
  // A journey someone drives is ended only from the device that drives it; the rules would refuse
  // every step, and the registry entry stays, for it still runs on the other phone.
  const driving = journey === null ? undefined : drivingOf(journey);
  if (driving !== undefined && driving !== (await loadDeviceId())) return fail(DRIVEN_ELSEWHERE);
  // Its steps carry the journey's `driving` (a running one's; a planned one nobody drives goes as before).
  const stamp = driving !== undefined || kind !== CANCELLATION ? { driving: await drivingStamp() } : undefined;
  const driven = (values: Record<string, unknown>) =>
    stamp === undefined ? values : { ...values, [`common/journeys/${journeyId}/driving`]: stamp.driving };
  try {
    return await endSteps(journeyId, kind, journey, driven, stamp, registry);
  } catch (refused) {
    // Refused because the journey was taken over meanwhile (the device's value of it was older):
    // it runs on the other phone, and nothing of it is to be tried again here.
    const now = await live(journeyId).catch(() => null);
    const by = now === null ? undefined : drivingOf(now);
    if (by !== undefined && by !== (await loadDeviceId())) return fail(DRIVEN_ELSEWHERE);
    throw refused;
  }
}

async function endSteps(
  journeyId: string,
  kind: EndingKind,
  read: Journey | null,
  driven: (values: Record<string, unknown>) => Record<string, unknown>,
  stamp: { driving: unknown } | undefined,
  registry: Record<string, unknown>,
): Promise<unknown[]> {
  let journey = read;
  for (let attempt = 1; journey !== null; attempt += 1) {
    if (journey.status !== kind.status) {
      await DbSvc.updateRootNow(driven({ [`common/journeys/${journeyId}/status`]: kind.status }));
      journey = await live(journeyId);
      continue;
    }
    const settled = settledRecord(journey, kind);
    const settling = settlingWrites(journeyId, journey, settled);
    if (Object.keys(settling).length > 0) await DbSvc.updateRootNow(driven(settling));
    // The archive keeps who drove it, written whole (a takeover's flag does not linger there).
    const archive = stamp === undefined ? settled : { ...settled, ...stamp };
    try {
      await DbSvc.updateRootNow({ [`common/journeys/${journeyId}`]: null, [`common/journey_history/${journeyId}`]: archive, ...registry });
      return [settled];
    } catch (refused) {
      if (attempt >= ARCHIVE_ATTEMPTS) throw refused;
      journey = await live(journeyId);
    }
  }
  // Not live: archived already (elsewhere, or by this ending before a restart), or nowhere. The
  // registry entry still moves, or it would stay "ACTIVE" for ever.
  await DbSvc.updateRootNow(registry);
  return fail('Inexistent journey');
}

/**
 * Settles the bookings (pending -> "DECLINED", confirmed -> "COMPLETE"), sets the status "COMPLETED",
 * then archives the journey and the registry entry. Made offline, it is run once connected, also
 * after a restart; until then the device shows the registry entry moved (sync.ts).
 */
async function completeJourney(journeyId: unknown): Promise<unknown> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return endJourney('completeJourney', journeyId);
}

/**
 * Moves the registry entry to the history and the live record, with status "CANCELED", to the
 * archive. Bookings are left as they are.
 */
async function cancelJourney(journeyId: unknown): Promise<unknown> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return endJourney('cancelJourney', journeyId);
}

/** The driver's cancellation of his running journey: its pending and confirmed bookings are cancelled in the same step. */
async function cancelRunningJourney(journeyId: unknown): Promise<unknown> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return endJourney('cancelRunningJourney', journeyId);
}

async function endJourney(name: string, journeyId: string): Promise<unknown> {
  // A write started just before (a booking answer still finding its journey's path) is kept first.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return DbSvc.runEnding(name, [journeyId]);
}

const ENDINGS: Readonly<Record<string, EndingKind>> = {
  completeJourney: COMPLETION,
  cancelJourney: CANCELLATION,
  cancelRunningJourney: RUNNING_CANCELLATION,
};
for (const [name, kind] of Object.entries(ENDINGS)) {
  DbSvc.registerEnding(name, (journeyId) =>
    isValidKey(journeyId) ? endLiveJourney(journeyId, kind) : fail('Invalid journeyId'),
  );
}

/** Anyone's display name (`users/<uid>/profile/name`), or undefined. */
async function getUserName(uid: unknown): Promise<string | undefined> {
  if (!isValidKey(uid)) return fail('Invalid uid');
  const name = await DbSvc._read(`users/${uid}/profile/name`);
  return typeof name === 'string' ? name : undefined;
}

export const UserSvc = {
  getSettings,
  updateSettings,
  getActiveJourneyId,
  setJourneyActive,
  addJourneyPlanned,
  activateJourney,
  completeJourney,
  cancelJourney,
  cancelRunningJourney,
  archiveUserJourney,
  getUserName,
};
