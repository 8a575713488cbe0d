// Booking status changes that depend on the status the booking holds. A dialog can be answered long
// after it was raised; meanwhile the request may have timed out, the passenger may have cancelled or
// the journey may have been settled. The check is made by the database at the moment of the write.
import { DbSvc } from './DbSvc';
import { JourneySvc } from './JourneySvc';
import { isValidKey } from './paths';

/**
 * Writes `to` into the booking's `status` only while it is `from`. Completes with true when the
 * status was changed, false when the booking was in another status or does not exist.
 */
async function updateStatusIf(journeyId: unknown, bookingId: unknown, from: string, to: string): Promise<boolean> {
  if (!isValidKey(journeyId) || !isValidKey(bookingId)) return Promise.reject('Invalid params');
  const path = await JourneySvc.getPath(journeyId);
  const result = await DbSvc.transactionCommon<unknown>(`${path}/bookings/${bookingId}/status`, (current) => {
    // The first run may see an empty local copy; writing "nothing" where there is nothing changes
    // nothing, and a real value on the server makes the database run this again with it.
    if (current === null) return null;
    return current === from ? to : undefined;
  });
  return result.committed && result.value === to;
}

export const BookingSvc = { updateStatusIf };
