// Reads the names of the manifest's passengers while the manifest is open (see ./manifestNames).
import { all, call, put, select, takeLatest } from 'redux-saga/effects';

import { debugLog } from '../../platform/log';
import { UserSvc } from '../../services';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS } from '../../services/svcConsts';
import { safe } from '../../state/safeSaga';
import { isRecord } from '../../lib/isRecord';
import { MANIFEST_SHOWN, namesRead, selectManifestNames } from './manifestNames';
import { selectJourney } from './selectors';

/**
 * Each time the manifest announces itself, the passengers still without a name are worked out from
 * the journey's bookings, their names are read side by side, and whatever was found goes to the
 * store in one action. A passenger whose read fails or gives no name stays absent from the store,
 * so the next announcement asks for him again.
 */
const LISTED: readonly string[] = [BOOKING_STATUS.CONFIRMED, BOOKING_STATUS.COMPLETE, BOOKING_STATUS.FAILED];

/** The passengers of the manifest whose names are not known yet. */
export function unnamedPassengers(journey: unknown, names: Readonly<Record<string, string>>): string[] {
  const bookings = isRecord(journey) ? journey.bookings : undefined;
  if (!isRecord(bookings)) return [];
  // A set, so that a passenger holding two listed bookings is read once.
  const uids = new Set<string>();
  for (const booking of Object.values(bookings)) {
    if (!isRecord(booking) || !LISTED.includes(String(booking.status))) continue;
    if (isValidKey(booking.passenger) && names[booking.passenger] === undefined) uids.add(booking.passenger);
  }
  return [...uids];
}

function* readName(uid: string): Generator<unknown, [string, string | undefined], any> {
  // Caught per passenger: an error escaping from here would make the whole `all` in readNames fail
  // and lose the other names too.
  try {
    return [uid, yield call([UserSvc, UserSvc.getUserName], uid)];
  } catch (error) {
    debugLog('Manifest: a passenger name could not be read', error instanceof Error ? error.message : error);
    return [uid, undefined];
  }
}

export function* readNames(): Generator<unknown, void, any> {
  const names: Readonly<Record<string, string>> = yield select(selectManifestNames);
  const wanted = unnamedPassengers(yield select(selectJourney), names);
  if (wanted.length === 0) return;
  const read: [string, string | undefined][] = yield all(wanted.map((uid) => call(readName, uid)));
  const found: Record<string, string> = {};
  read.forEach(([uid, name]) => name !== undefined && (found[uid] = name));
  // Nothing found puts no action, so the names object in the store stays the same and its
  // selectors do not recompute.
  if (Object.keys(found).length > 0) yield put(namesRead(found));
}

export function* manifestNamesSaga(): Generator {
  // A new announcement cancels a read still under way; as its names were not yet put, the new run
  // asks for them again.
  yield takeLatest(MANIFEST_SHOWN, safe('Manifest readNames', readNames));
}
