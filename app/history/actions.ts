import type { HistoryEntry } from './summary';

export const INDEX_UPDATED = 'History/INDEX_UPDATED' as const;
export const INDEX_WATCH_FAILED = 'History/INDEX_WATCH_FAILED' as const;
export const LOAD_MORE = 'History/LOAD_MORE' as const;
export const UPDATE_STATE = 'History/UPDATE_STATE' as const;
export const RESET = 'History/RESET' as const;

/** Journeys listed per page. */
export const HISTORY_PAGE = 10;

export interface HistoryState {
  /** The driver whose history this is; null before any load. */
  readonly owner: string | null;
  /** His archived journeys' ids, newest first, as his index last said. */
  readonly ids: readonly string[];
  /** Summaries read so far, by journey id. */
  readonly entries: Readonly<Record<string, HistoryEntry>>;
  /** How many of `ids` the list shows. */
  readonly shown: number;
  readonly loading: boolean;
  /** Why the latest load stopped short, or null. */
  readonly error: string | null;
}

export type IndexUpdatedAction = { readonly type: typeof INDEX_UPDATED; readonly payload: unknown };
export type IndexWatchFailedAction = { readonly type: typeof INDEX_WATCH_FAILED; readonly payload: unknown };
export type LoadMoreAction = { readonly type: typeof LOAD_MORE };
export type UpdateStateAction = { readonly type: typeof UPDATE_STATE; readonly payload: Partial<HistoryState> };
export type ResetAction = { readonly type: typeof RESET };

export const indexUpdated = (payload: unknown): IndexUpdatedAction => ({ type: INDEX_UPDATED, payload });
export const indexWatchFailed = (payload: unknown): IndexWatchFailedAction => ({ type: INDEX_WATCH_FAILED, payload });
export const loadMore = (): LoadMoreAction => ({ type: LOAD_MORE });
export const updateState = (payload: Partial<HistoryState>): UpdateStateAction => ({ type: UPDATE_STATE, payload });
export const reset = (): ResetAction => ({ type: RESET });

export const historyActions = { indexUpdated, indexWatchFailed, loadMore, updateState, reset };
