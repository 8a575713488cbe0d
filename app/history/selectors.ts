import { createSelector } from 'reselect';
import type { AuthState } from '../auth/reducer';
import { selectUser } from '../auth/selectors';
import type { HistoryState } from './actions';
import { daySummary, endOf, type DaySummary, type HistoryEntry } from './summary';

type WithHistory = { history: HistoryState };
type WithHistoryAndAuth = WithHistory & { auth: AuthState };

export const selectHistoryDomain = (state: WithHistory): HistoryState => state.history;

/** Whether the slice is the signed-in driver's; another driver's history is never shown. */
const selectIsOwn = createSelector(
  [(state: WithHistory) => selectHistoryDomain(state).owner, (state: WithHistoryAndAuth) => selectUser(state).uid ?? null],
  (owner, uid): boolean => uid !== null && owner === uid,
);

/** The slice when it is the signed-in driver's, else null. */
const selectOwnHistory = (state: WithHistoryAndAuth): HistoryState | null => (selectIsOwn(state) ? selectHistoryDomain(state) : null);

/** The listed rows, newest first: a summary, or the id of a journey not read yet. */
export type HistoryRow = { id: string; entry?: HistoryEntry };

export const selectHistoryRows = createSelector([selectOwnHistory], (history): HistoryRow[] => {
  if (!history) return [];
  return history.ids.slice(0, history.shown).map((id) => ({ id, entry: history.entries[id] }));
});

export const selectHasMore = createSelector([selectOwnHistory], (history) => (history ? history.shown < history.ids.length : false));
export const selectHistoryLoading = createSelector([selectOwnHistory], (history) => history?.loading ?? true);
export const selectHistoryError = createSelector([selectOwnHistory], (history) => history?.error ?? null);

export const selectHistoryEntry = (state: WithHistoryAndAuth, id: string | undefined): HistoryEntry | undefined =>
  id === undefined ? undefined : selectOwnHistory(state)?.entries[id];

const selectReadEntries = createSelector([selectOwnHistory], (history): HistoryEntry[] =>
  history ? history.ids.map((id) => history.entries[id]).filter((e): e is HistoryEntry => e !== undefined) : [],
);

/** The day starting at `dayStart` (local midnight, so it stays one value all day): every journey read that ended on it. */
export const selectDaySummary = createSelector(
  [selectReadEntries, (_state: WithHistoryAndAuth, dayStart: number) => dayStart],
  (entries, dayStart): DaySummary => daySummary(entries, dayStart),
);

/** Whether the oldest listed journey still ended on the day of `now`: the day may go on below it. */
export function dayGoesOn(history: HistoryState, now: number): boolean {
  const last = history.ids[history.shown - 1];
  const entry = last === undefined ? undefined : history.entries[last];
  const at = entry ? endOf(entry) : undefined;
  return at !== undefined && new Date(at).toDateString() === new Date(now).toDateString();
}
