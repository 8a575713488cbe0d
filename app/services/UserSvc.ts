import { BookingSvc } from './BookingSvc';
import { DbSvc } from './DbSvc';
import { JourneySvc } from './JourneySvc';
import { isValidKey } from './paths';
import { BOOKING_STATUS, JOURNEY_STATUS } from './svcConsts';
import type { Booking, Journey } from './types';
import { isRecord } from '../lib/isRecord';
import { decodeRegistry } from './records';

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

/** Starts a planned journey: its status and its registry entry become "ACTIVE", together. */
async function activateJourney(journeyId: unknown): Promise<unknown[]> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return Promise.all([
    DbSvc.writeCommon(`journeys/${journeyId}/status`, JOURNEY_STATUS.ACTIVE),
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

// Bookings come from the passengers' application: one without a usable `id` is addressed by its key.
function bookingEntries(journey: Journey): [string, Booking][] {
  const out: [string, Booking][] = [];
  for (const [key, booking] of Object.entries(journey.bookings ?? {})) {
    const id = isValidKey(booking.id) ? booking.id : key;
    // One that cannot be addressed either way is left as it is rather than failing the whole settlement.
    if (!isValidKey(id)) continue;
    out.push([id, booking]);
  }
  return out;
}

/** A write the database's access rules refused: asking again will not change the answer. */
function isRefusedByRules(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // A plain write reports the code; a refused transaction only its status as the message.
  return code === 'PERMISSION_DENIED' || message === 'permission_denied';
}

/** What a booking settles to when its journey completes; any other status stays as it is. */
const SETTLED: Readonly<Record<string, string>> = Object.freeze({
  [BOOKING_STATUS.PENDING]: BOOKING_STATUS.DECLINED,
  [BOOKING_STATUS.CONFIRMED]: BOOKING_STATUS.COMPLETE,
});

function settledStatus(status: unknown): string | undefined {
  return typeof status === 'string' ? SETTLED[status] : undefined;
}

/**
 * Settles the bookings (pending -> "DECLINED", confirmed -> "COMPLETE"), sets the status "COMPLETED",
 * then archives the journey and the registry entry.
 */
async function completeJourney(journeyId: unknown): Promise<unknown[]> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return DbSvc.duringEnding('completeJourney', [journeyId], () => completeLiveJourney(journeyId));
}

async function completeLiveJourney(journeyId: string): Promise<unknown[]> {
  const journey = await JourneySvc.getById(journeyId);
  if (!journey || Object.keys(journey).length === 0) {
    // Writing a status for a journey that exists nowhere would leave a stray live record behind;
    // its registry entry still moves to the history, or it would stay "ACTIVE" for ever.
    await archiveUserJourney(journeyId);
    return fail('Inexistent journey');
  }

  const settlements: { bookingId: string; written: Promise<unknown> }[] = [];
  for (const [bookingId, booking] of bookingEntries(journey)) {
    if (settledStatus(booking.status) === undefined) continue;
    // Settled from the status the database holds when the write lands, not from the read above: an
    // answer committed meanwhile (the driver's "CONFIRMED", a cancellation) is not overwritten.
    settlements.push({ bookingId, written: BookingSvc.updateStatusFrom(journeyId, bookingId, SETTLED) });
  }
  const [outcomes] = await Promise.all([
    Promise.allSettled(settlements.map((s) => s.written)),
    JourneySvc.updateJourneyField(journeyId, 'status', JOURNEY_STATUS.COMPLETED),
  ]);
  // A booking the access rules refuse to let the driver settle (a record without its own id, which
  // only the back office can store) is archived as it is: it must not keep the journey live for
  // ever. Any other failure stops the completion before archiving, so nothing is archived unsettled.
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') return;
    if (!isRefusedByRules(outcome.reason)) throw outcome.reason;
    void DbSvc.logError(outcome.reason, `booking ${settlements[index].bookingId} of ${journeyId} not settled`);
  });

  return Promise.all([JourneySvc.archiveJourney(journeyId), archiveUserJourney(journeyId)]);
}

/**
 * Moves the registry entry to the history and the live record, with status "CANCELED", to the
 * archive. Bookings are left as they are.
 */
async function cancelJourney(journeyId: unknown): Promise<unknown[]> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  return DbSvc.duringEnding('cancelJourney', [journeyId], () => cancelLiveJourney(journeyId));
}

async function cancelLiveJourney(journeyId: string): Promise<unknown[]> {
  const registryMoved = archiveUserJourney(journeyId);
  // Awaited below; this only keeps an early failure from being reported as unhandled.
  registryMoved.catch(() => undefined);

  const liveRecord = await DbSvc.readCommon(`journeys/${journeyId}`);
  // A live journey names itself; a node without its own id (a late booking under an archived
  // journey) is not one, and archiving it would replace or remove the real archived copy.
  if (!isRecord(liveRecord) || liveRecord.id !== journeyId) {
    await registryMoved;
    return fail('Inexistent journey');
  }
  const canceled: Journey = { ...(liveRecord as Journey), status: JOURNEY_STATUS.CANCELED };
  // One write: the journey is never in neither place (nor in both), whenever the app is closed.
  return Promise.all([
    registryMoved,
    DbSvc.updateCommon('', { [`journeys/${journeyId}`]: null, [`journey_history/${journeyId}`]: canceled }),
  ]);
}

/**
 * An ending the app was closed in the middle of, finished after the restart once the writes it had
 * made are in the database. A journey no longer live was archived (by that ending or elsewhere):
 * only its registry entry is left to move.
 */
async function resumeEnding(journeyId: unknown, end: (id: string) => Promise<unknown[]>): Promise<unknown[]> {
  if (!isValidKey(journeyId)) return fail('Invalid journeyId');
  const id = await DbSvc.readCommon(`journeys/${journeyId}/id`);
  if (id !== journeyId) return archiveUserJourney(journeyId);
  return end(journeyId);
}

DbSvc.registerEnding('completeJourney', (journeyId) => resumeEnding(journeyId, completeJourney));
DbSvc.registerEnding('cancelJourney', (journeyId) => resumeEnding(journeyId, cancelJourney));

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
  archiveUserJourney,
  getUserName,
};
