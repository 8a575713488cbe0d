/*
 * Reads the reference-data slice and its version, which is undefined until one is recorded.
 */
import { createSelector } from 'reselect';
import type { DataState } from './reducer';

interface WithData {
  data: DataState;
}

export const selectDataState = (state: WithData): DataState => state.data;

export const selectVersion = createSelector([selectDataState], (data) => data.version);
