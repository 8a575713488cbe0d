/*
 * Defines the actions that load and clear the reference data slice. INIT_DATA starts the saga,
 * which compares the stored version and, if it must read, hands the decoded record to updateState.
 */
import type { ReferenceData } from '../services/types';

export const INIT_DATA = 'Data/INIT_DATA';
export const UPDATE_STATE = 'Data/UPDATE_STATE';
export const RESET = 'Data/RESET';

export interface InitDataAction {
  readonly type: typeof INIT_DATA;
}

export interface UpdateStateAction {
  readonly type: typeof UPDATE_STATE;
  /** Record deep-merged into the slice: collections of the reference data and `version`. */
  readonly payload: Readonly<ReferenceData & { version?: number }>;
}

export interface ResetAction {
  readonly type: typeof RESET;
}

export function init(): InitDataAction {
  return { type: INIT_DATA };
}

export function updateState(payload: UpdateStateAction['payload']): UpdateStateAction {
  return { type: UPDATE_STATE, payload };
}

/**
 * Sent before another version is read, because updateState merges and would keep entries the new
 * data no longer has.
 */
export function reset(): ResetAction {
  return { type: RESET };
}

export const dataActions = { init, updateState, reset };
