// For the workflow tests: the requests put on the panel, read as the driver reads them, and his
// answers, given as the panel gives them.
import type { Action } from 'redux';

import { intlFor } from '../../i18n/format';
import { serverNow } from '../../services/serverTime';
import { BOOKING_STATUS } from '../../services/svcConsts';
import { answerBooking, REQUEST_OFFERED, type RequestOfferedAction } from './actions';
import { requestText } from './requestText';

interface StoreLike {
  log: { actions: Action[] };
  dispatch: (action: Action) => unknown;
  getState: () => { activeJourney: { journey: { id?: string } | null } };
}

/** Every request put on the panel so far, as ["New Booking", its message now]. */
export function offeredRequests(ts: StoreLike): [string, string, string][] {
  const intl = intlFor('en');
  return ts.log.actions
    .filter((a): a is RequestOfferedAction => a.type === REQUEST_OFFERED)
    .map(({ payload }) => [intl.formatMessage({ id: 'app.Booking.newTitle' }), requestText(intl, payload, serverNow()), payload.bookingId]);
}

/** The driver's press on a request offered (the last one unless `index` says which). */
export function answerOffered(ts: StoreLike, button: 'CONFIRM' | 'DECLINE', index = -1): void {
  const offered = offeredRequests(ts).at(index);
  const journeyId = ts.getState().activeJourney.journey?.id;
  if (!offered || !journeyId) throw new Error(`no request to ${button}`);
  const status = button === 'CONFIRM' ? BOOKING_STATUS.CONFIRMED : BOOKING_STATUS.DECLINED;
  ts.dispatch(answerBooking({ journeyId, bookingId: offered[2], status }));
}
