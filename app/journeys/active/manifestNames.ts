// The names of the manifest's passengers: read once per passenger while the driver has the manifest
// open (nothing is read for a list nobody looks at), kept for the session (a sign-out forgets
// them). The booking card names only the nearest passenger; the manifest names them all.
import type { Action } from 'redux';
import { all, call, put, select, takeLatest } from 'redux-saga/effects';

import { SIGN_OUT_SUCCESS } from '../../auth/actions';
import { debugLog } from '../../platform/log';
import { UserSvc } from '../../services';
import { isValidKey } from '../../services/paths';
import { BOOKING_STATUS } from '../../services/svcConsts';
import { safe } from '../../state/safeSaga';
import { isRecord } from '../../lib/isRecord';
import { selectJourney } from './selectors';

export const NAMES_READ = 'Manifest/NAMES_READ' as const;
/** The manifest is open, or its list changed while open: its passengers want names. */
export const MANIFEST_SHOWN = 'Manifest/SHOWN' as const;

export interface ManifestNamesState {
  /** Passenger uid to profile name. */
  readonly names: Readonly<Record<string, string>>;
}

export type NamesReadAction = { readonly type: typeof NAMES_READ; readonly payload: Readonly<Record<string, string>> };
export type ManifestShownAction = { readonly type: typeof MANIFEST_SHOWN };
export const manifestShown = (): ManifestShownAction => ({ type: MANIFEST_SHOWN });
export const namesRead = (payload: Readonly<Record<string, string>>): NamesReadAction => ({ type: NAMES_READ, payload });

export const initialState: ManifestNamesState = Object.freeze({ names: Object.freeze({}) });

export default function reducer(state: ManifestNamesState = initialState, action: Action): ManifestNamesState {
  switch (action.type) {
    case NAMES_READ:
      return { names: { ...state.names, ...(action as NamesReadAction).payload } };
    case SIGN_OUT_SUCCESS:
      return initialState;
    default:
      return state;
  }
}

export const selectManifestNames = (state: { manifestNames?: ManifestNamesState }) => state.manifestNames?.names ?? initialState.names;

const LISTED: readonly string[] = [BOOKING_STATUS.CONFIRMED, BOOKING_STATUS.COMPLETE, BOOKING_STATUS.FAILED];

/** The passengers of the manifest whose names are not known yet. */
export function unnamedPassengers(journey: unknown, names: Readonly<Record<string, string>>): string[] {
  const bookings = isRecord(journey) ? journey.bookings : undefined;
  if (!isRecord(bookings)) return [];
  const uids = new Set<string>();
  for (const booking of Object.values(bookings)) {
    if (!isRecord(booking) || !LISTED.includes(String(booking.status))) continue;
    if (isValidKey(booking.passenger) && names[booking.passenger] === undefined) uids.add(booking.passenger);
  }
  return [...uids];
}

function* readName(uid: string): Generator<unknown, [string, string | undefined], any> {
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
  if (Object.keys(found).length > 0) yield put(namesRead(found));
}

export function* manifestNamesSaga(): Generator {
  yield takeLatest(MANIFEST_SHOWN, safe('Manifest readNames', readNames));
}
