// The history's figures as texts.
import type { IntlShape } from 'react-intl';

import { localDayjs } from '../i18n/dates';
import { BOOKING_STATUS, JOURNEY_STATUS } from '../services/svcConsts';
import { durationMessage, historyMessages as m } from './messages';

export { formatDistance } from '../journeys/active/formatDistance';

/** "1 h 05 min". */
export function durationText(intl: IntlShape, ms: number): string {
  // Rounds to whole minutes before splitting them into hours, so 3580000 ms (59 min 40 s) becomes
  // 60 and reads "1 h 00 min", never "0 h 60 min". A negative duration counts as 0.
  const minutesAll = Math.max(0, Math.round(ms / 60000));
  return intl.formatMessage(durationMessage, { hours: Math.floor(minutesAll / 60), minutes: String(minutesAll % 60).padStart(2, '0') });
}

/** "2 Jan 14:05" in the driver's language, or nothing. */
export function whenText(at: number | null | undefined, locale: string): string {
  // Zero is a valid time here; null, undefined, NaN and the infinities give the empty text.
  return typeof at === 'number' && Number.isFinite(at) ? localDayjs(at, locale).format('D MMM HH:mm') : '';
}

/** "14:05". */
export function clockText(at: number | null | undefined): string {
  // The pattern holds no month or day name, so the caller is not asked for a language.
  return typeof at === 'number' && Number.isFinite(at) ? localDayjs(at, 'en').format('HH:mm') : '';
}

/**
 * The cast allows a lookup by any string; a status not listed yields undefined, which
 * bookingStatusText turns into the open text.
 */
const BOOKING_TEXTS = {
  [BOOKING_STATUS.COMPLETE]: m.bookingComplete,
  [BOOKING_STATUS.FAILED]: m.bookingFailed,
  [BOOKING_STATUS.DECLINED]: m.bookingDeclined,
  [BOOKING_STATUS.CANCELED]: m.bookingCanceled,
  [BOOKING_STATUS.TIMEOUT]: m.bookingTimeout,
} as Record<string, (typeof m)[keyof typeof m]>;

/** A booking's final status; one the archive left open ("PENDING", "CONFIRMED", none) says so. */
export function bookingStatusText(intl: IntlShape, status: string | undefined): string {
  const message = status !== undefined ? BOOKING_TEXTS[status] : undefined;
  return intl.formatMessage(message ?? m.bookingOpen);
}

/**
 * Only CANCELED is told apart. Any other status, undefined included, reads as completed.
 */
export function journeyStatusText(intl: IntlShape, status: string | undefined): string {
  if (status === JOURNEY_STATUS.CANCELED) return intl.formatMessage(m.journeyCanceled);
  return intl.formatMessage(m.journeyCompleted);
}
