import type { Action } from 'redux';
import { REHYDRATE } from 'redux-persist';
import {
  APP_READY,
  DATABASE_CONNECTION,
  PENDING_WRITES,
  POSITION_REJECTED,
  UPDATE_ONLINE_STATUS,
  UPDATE_POSITION,
  type DatabaseConnectionAction,
  type PendingWritesAction,
  type PositionMeta,
  type PositionRejectedAction,
  type UpdateOnlineStatusAction,
  type UpdatePositionAction,
} from './actions';
import { PERSIST_CONFIG } from './config';
import { deepMerge, merge } from './state/merge';
import type { Coords } from './services/types';

export type AppState = Readonly<{
  /** The persisted state has been restored (true from the start when nothing is persisted). */
  rehydrated: boolean;
  /** Start-up has finished; stays true for the rest of the run. */
  ready: boolean;
  /** The connected flag of the last connectivity report; false until the first one. */
  online: boolean;
  /** The last device position. */
  position: Readonly<Coords> | null;
  /** `position` is a fix the device gave, not the default position standing in for one. */
  positionFix: boolean;
  /** Time, accuracy, heading and speed of the fix in `position`; null for a stand-in or when unknown. */
  positionMeta: PositionMeta | null;
  /** Fixes set aside this run: less accurate than the completion radius, or unconfirmed jumps. */
  rejectedFixes: Readonly<{ inaccurate: number; jump: number }>;
  /** The database's own connected flag; false until it reports. */
  databaseConnected: boolean;
  /** Writes kept on the device that the database has not acknowledged yet. */
  pendingWrites: number;
}>;

export const initialState: AppState = Object.freeze({
  rehydrated: !PERSIST_CONFIG.active,
  ready: false,
  online: false,
  position: null,
  positionFix: false,
  positionMeta: null,
  rejectedFixes: Object.freeze({ inaccurate: 0, jump: 0 }),
  databaseConnected: false,
  pendingWrites: 0,
});

// Anything but a whole count of writes is read as none, so the indicator never shows nonsense.
const writeCount = (n: unknown): number => (typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0);

export default function reducer(state: AppState = initialState, action: Action): AppState {
  switch (action.type) {
    case REHYDRATE:
      return merge(state, { rehydrated: true });
    case APP_READY:
      return merge(state, { ready: true });
    case UPDATE_POSITION: {
      const { payload, fix, meta } = action as UpdatePositionAction;
      const { latitude, longitude } = payload;
      const isFix = fix !== false;
      const positionMeta = isFix && meta ? { ...meta } : null;
      return deepMerge(merge(state, { positionMeta }), { position: { latitude, longitude }, positionFix: isFix });
    }
    case POSITION_REJECTED: {
      const reason = (action as PositionRejectedAction).payload;
      if (reason !== 'inaccurate' && reason !== 'jump') return state;
      return merge(state, { rejectedFixes: { ...state.rejectedFixes, [reason]: state.rejectedFixes[reason] + 1 } });
    }
    case DATABASE_CONNECTION:
      return merge(state, { databaseConnected: (action as DatabaseConnectionAction).payload === true });
    case UPDATE_ONLINE_STATUS:
      return merge(state, { online: (action as UpdateOnlineStatusAction).payload });
    case PENDING_WRITES:
      return merge(state, { pendingWrites: writeCount((action as PendingWritesAction).payload) });
    default:
      return state;
  }
}
