// Booking status changes that depend on the status the booking holds. A dialog can be answered long
// after it was raised; meanwhile the request may have timed out, the passenger may have cancelled or
// the journey may have been settled. The check is made by the database at the moment of the write.
import { DbSvc, type TransactionResult } from './DbSvc';
import { JourneySvc } from './JourneySvc';
import type { WriteCase } from './overlay';
import { isValidKey } from './paths';
import { drivingStamp } from './device';
import { BOOKING_STATUS, WAITED_FIELD } from './svcConsts';

/**
 * Changes the booking's `status` by `transitions` (status held -> new status) from the status the
 * database holds at the moment of the write; a status not named is left alone. Completes with the
 * booking as it is afterwards (null when there is no such booking).
 */
async function updateStatusFrom(
  journeyId: unknown,
  bookingId: unknown,
  transitions: Readonly<Record<string, string>>,
): Promise<TransactionResult<unknown>> {
  const cases = Object.entries(transitions).map(([from, to]) => ({ when: { status: from }, then: { status: to } }));
  return conditionalWrite(journeyId, bookingId, cases);
}

async function conditionalWrite(journeyId: unknown, bookingId: unknown, cases: readonly WriteCase[]): Promise<TransactionResult<unknown>> {
  if (!isValidKey(journeyId) || !isValidKey(bookingId)) return Promise.reject('Invalid params');
  const path = await JourneySvc.getPath(journeyId);
  // Into the running journey with its `driving` (see JourneySvc.writeDriven); an archived one has none.
  const also = path === `journeys/${journeyId}` ? { [`${path}/driving`]: await drivingStamp() } : undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await DbSvc.conditionalCommon(`${path}/bookings/${bookingId}`, cases, also);
    } catch (error) {
      // A transaction that was on its way when the connection dropped is given up by the client
      // with "disconnect". The write is conditional, so asking again after reconnection is safe,
      // and it keeps a driver's answer from being lost in an underpass.
      if (!isDisconnect(error) || attempt >= DISCONNECT_RETRIES) throw error;
    }
  }
}

/**
 * Writes `to` into the booking's `status` only while it is `from`. Completes with true when the
 * status was changed, false when the booking was in another status or does not exist.
 */
async function updateStatusIf(journeyId: unknown, bookingId: unknown, from: string, to: string): Promise<boolean> {
  const result = await updateStatusFrom(journeyId, bookingId, { [from]: to });
  const booking = result.value as { status?: unknown } | null;
  return result.committed && booking?.status === to;
}

/**
 * Records a confirmed booking's passenger as not shown: "FAILED" with the time the driver waited
 * at the pick-up (whole ms) beside it, only while the booking is still confirmed. Completes with
 * true when written, false when the booking was in another status or does not exist.
 */
async function markNoShow(journeyId: unknown, bookingId: unknown, waitedMs: number): Promise<boolean> {
  if (!Number.isInteger(waitedMs) || waitedMs < 0) return Promise.reject('Invalid params');
  const result = await conditionalWrite(journeyId, bookingId, [
    { when: { status: BOOKING_STATUS.CONFIRMED }, then: { status: BOOKING_STATUS.FAILED, [WAITED_FIELD]: waitedMs } },
  ]);
  const booking = result.value as { status?: unknown; waited?: unknown } | null;
  return result.committed && booking?.status === BOOKING_STATUS.FAILED && booking[WAITED_FIELD] === waitedMs;
}

const DISCONNECT_RETRIES = 5;

function isDisconnect(error: unknown): boolean {
  return error instanceof Error && error.message === 'disconnect';
}

export const BookingSvc = { updateStatusIf, updateStatusFrom, markNoShow };
