// The driver's answer to a booking request, written only while the booking is still the request he
// was asked about: "PENDING" with the passenger's `status_user` as it was then. The check is made
// by the database at the moment of the write, so a passenger's cancellation meanwhile wins.
import { DbSvc } from '../../services/DbSvc';
import { drivingStamp, drivingStampNow } from '../../services/device';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS } from '../../services/svcConsts';
import type { Booking } from '../../services/types';
import { isRecord } from '../../lib/isRecord';

/** The request as it was put to the driver. */
export interface AskedRequest {
  journeyId: string;
  bookingId: string;
  statusUser: Booking['status_user'] | undefined;
}

const DISCONNECT_RETRIES = 5;
const isDisconnect = (error: unknown) => error instanceof Error && error.message === 'disconnect';

/** Completes with true when the answer was written, false when the booking had changed or is gone. */
export async function answerRequest(asked: AskedRequest, status: string): Promise<boolean> {
  const { journeyId, bookingId, statusUser } = asked;
  if (!isValidKey(journeyId) || !isValidKey(bookingId)) return false;
  // With the journey's `driving`: the rules take the answer only from the device that drives it.
  const also = { [`journeys/${journeyId}/driving`]: drivingStampNow() ?? (await drivingStamp()) };
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The live record only: a journey archived meanwhile has settled its requests itself.
      const result = await DbSvc.conditionalCommon(
        `journeys/${journeyId}/bookings/${bookingId}`,
        [{ when: { status: BOOKING_STATUS.PENDING, status_user: statusUser ?? null }, then: { status } }],
        also,
      );
      return result.committed && isRecord(result.value) && result.value.status === status;
    } catch (error) {
      // Given up by the client when the connection dropped; the write is conditional, so asking
      // again after reconnection is safe.
      if (!isDisconnect(error) || attempt >= DISCONNECT_RETRIES) throw error;
    }
  }
}
