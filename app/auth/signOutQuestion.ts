// Signing out while a journey runs leaves it open and no longer followed: the driver is told so
// and asked first. Without a running journey the sign-out goes ahead at once.
import type { IntlShape } from 'react-intl';
import { call, put, select } from 'redux-saga/effects';

import { driverIntl } from '../i18n/format';
import { showAlert } from '../platform/alert';
import { signOut } from './actions';

/** The running journeys as the overview last listed them (its slice outlives its screen). */
const selectRunning = (state: { home?: { active?: unknown } }): unknown[] =>
  Array.isArray(state.home?.active) ? (state.home.active as unknown[]) : [];

function journeyName(journey: unknown): string {
  const itinerary = (journey as { itinerary?: { name?: unknown } } | null)?.itinerary;
  return typeof itinerary?.name === 'string' ? itinerary.name : '';
}

/** Resolves true when the driver chooses to sign out; a dismissal keeps him signed in. */
export function askSignOutDuringJourney(intl: IntlShape, name: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    showAlert(
      intl.formatMessage({ id: 'app.Nav.signOutQuestion' }),
      intl.formatMessage({ id: 'app.Nav.signOutJourneyOpen' }, { name }),
      [
        { text: intl.formatMessage({ id: 'app.Common.cancel' }), style: 'cancel', onPress: () => resolve(false) },
        { text: intl.formatMessage({ id: 'app.Nav.signOut' }), style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

export function* onRequestSignOut(): Generator<unknown, void, any> {
  const running: unknown[] = yield select(selectRunning);
  if (running.length > 0) {
    const intl: IntlShape = yield call(driverIntl);
    const confirmed: boolean = yield call(askSignOutDuringJourney, intl, journeyName(running[0]));
    if (!confirmed) return;
  }
  yield put(signOut());
}
