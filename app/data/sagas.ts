import { call, put, select, takeLatest } from 'redux-saga/effects';
import { safe } from '../state/safeSaga';
import { debugLog } from '../platform/log';
import { signedInLoaded } from '../lazy';
import { DEFAULT_COUNTRY_CODE, STATIC_DATA_VERSION } from '../services/svcConsts';
import type { ReferenceData } from '../services/types';
import { INIT_DATA, reset, updateState } from './actions';
import { selectVersion } from './selectors';
import { decodeReferenceData } from '../services/records';

// The reference data is fetched as one node per data version and then served from the (persisted)
// slice, so a device reads it again only when the version changes or its stored state is purged.
export function* init(): Generator<unknown, void, any> {
  const version: unknown = yield select(selectVersion);
  if (version === STATIC_DATA_VERSION) return;
  if (version !== undefined && version !== null) yield put(reset());
  // Only signed-in users may read the reference data: with nobody signed in the read would only be
  // refused. The version stays unrecorded, and the sign-in reads it.
  // The database services are loaded before anybody signed in is told to them.
  const DbSvc = signedInLoaded()?.DbSvc;
  if (DbSvc?.getUserId() === undefined) return;

  let value: unknown;
  try {
    value = yield call([DbSvc, DbSvc.readCommon], `static/v${STATIC_DATA_VERSION}/${DEFAULT_COUNTRY_CODE}`);
  } catch (error) {
    // The version stays unrecorded, so the next INIT_DATA reads again.
    debugLog('Data init: reading the reference data failed', error instanceof Error ? error.message : error);
    return;
  }
  const children: ReferenceData = decodeReferenceData(value) ?? {};
  yield put(updateState({ ...children, version: STATIC_DATA_VERSION }));
}

export default function* rootSaga(): Generator {
  yield takeLatest(INIT_DATA, safe('Data init', init));
}
