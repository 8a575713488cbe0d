// The names of the manifest's passengers: read once per passenger while the driver has the manifest
// open (nothing is read for a list nobody looks at), kept for the session (a sign-out forgets
// them). The booking card names only the nearest passenger; the manifest names them all.
// The slice lives in the first part of the app with the other reducers; the workflow that reads the
// names comes with the signed-in part (./manifestNamesSaga).
import type { Action } from 'redux';

import { SIGN_OUT_SUCCESS } from '../../auth/actions';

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

