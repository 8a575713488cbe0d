// How the history is kept on the device: its newest journeys only, their summaries already light
// (a thinned trail, no raw points), so a long career does not fill the phone's store; checked on the
// way back in, since what a store holds after an update or a damaged write is outside input.
import { createTransform } from 'redux-persist';
import type { HistoryState } from './actions';
import { initialState } from './reducer';
import type { HistoryEntry } from './summary';
import { isRecord } from '../lib/isRecord';

/** The most journeys kept across launches (the first pages of the list, today's among them). */
export const KEPT_JOURNEYS = 30;

function kept(state: HistoryState): HistoryState {
  const ids = state.ids.slice(0, KEPT_JOURNEYS);
  const entries: Record<string, HistoryEntry> = {};
  ids.forEach((id) => state.entries[id] !== undefined && (entries[id] = state.entries[id]));
  return { ...state, ids, entries, shown: Math.min(state.shown, ids.length), loading: false, error: null };
}

function restored(value: unknown): HistoryState {
  if (!isRecord(value) || !Array.isArray(value.ids) || !isRecord(value.entries)) return initialState;
  const owner = typeof value.owner === 'string' ? value.owner : null;
  const ids = value.ids.filter((id): id is string => typeof id === 'string');
  const entries: Record<string, HistoryEntry> = {};
  for (const id of ids) {
    const entry = value.entries[id];
    if (isRecord(entry) && entry.id === id && Array.isArray(entry.trail) && Array.isArray(entry.stations) && Array.isArray(entry.bookings)) {
      entries[id] = entry as unknown as HistoryEntry;
    }
  }
  const shown = typeof value.shown === 'number' ? Math.min(value.shown, ids.length) : 0;
  return { owner, ids, entries, shown, loading: false, error: null };
}

export const historyTransform = createTransform<HistoryState, unknown>(
  (state) => kept(state),
  (stored) => restored(stored),
  { whitelist: ['history'] },
);
