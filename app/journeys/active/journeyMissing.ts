// The journey's node holds no journey: told once, and the screen closed.
import type { IntlShape } from 'react-intl';
import { call, select } from 'redux-saga/effects';

import { driverIntl } from '../../i18n/format';
import { DbSvc } from '../../services/DbSvc';
import { ErrorSvc } from '../../services/ErrorSvc';
import { isValidKey } from '../../services/paths';
import { NavSvc } from '../../navigation/NavSvc';
import type { Journey } from '../../services/types';
import { selectCompleted, selectLoading } from './selectors';
import type { JourneySession } from './session';

/**
 * After this app's own completion or cancellation that is expected. Otherwise a journey held was
 * completed or cancelled elsewhere, and one not held yet does not exist: either way there is
 * nothing to run, and the driver is told and taken back.
 */
export function* onJourneyMissing(session: JourneySession, held: Journey | null): Generator<unknown, void, any> {
  if (held) {
    if (session.ending || session.cancelling || session.gone || (yield select(selectCompleted))) return;
    // This device's own ending of it (run after a restart, or by another screen's task) removed it.
    if (isValidKey(held.id) && DbSvc.endingsOf(held.id).length > 0) {
      session.gone = true;
      if (session.serving) NavSvc.back();
      return;
    }
    // Nothing more is written to it, unless a journey record comes back.
    session.gone = true;
    if (session.told.gone) return;
    session.told.gone = true;
  } else {
    // Without a journey the screen shows only its spinner, which would then never end.
    if (!(yield select(selectLoading))) return;
    if (session.told.missing) return;
    session.told.missing = true;
  }
  const intl: IntlShape = yield call(driverIntl);
  ErrorSvc.alert(intl.formatMessage({ id: 'app.Common.errorTitle' }), intl.formatMessage({ id: 'app.ActiveJourney.gone' }));
  NavSvc.back();
}
