import type { Coords } from './services/types';

export const APP_READY = 'App/APP_READY' as const;
export const CLEAR_WATCHERS = 'App/CLEAR_WATCHERS' as const;
export const APP_RESET = 'App/Reset' as const;
export const UPDATE_POSITION = 'App/UPDATE_POSITION' as const;
export const UPDATE_ONLINE_STATUS = 'App/UPDATE_ONLINE_STATUS' as const;
/** Starts the position watch again after a re-creation of the tree ended it (a change of language). */
export const RESTART_WATCHERS = 'App/RESTART_WATCHERS' as const;
/** The number of writes the device holds that the database has not acknowledged yet. */
export const PENDING_WRITES = 'App/PENDING_WRITES' as const;
/** A device fix was set aside (too inaccurate, or a jump not confirmed yet). */
export const POSITION_REJECTED = 'App/POSITION_REJECTED' as const;
/** The database's own connected flag (`.info/connected`) changed. */
export const DATABASE_CONNECTION = 'App/DATABASE_CONNECTION' as const;

/** What the app knows of a fix besides its place; absent for a stand-in. */
export type PositionMeta = Readonly<{
  /** When the fix was taken (the platform's time, else when it arrived), ms since the epoch. */
  at: number;
  /** Metres; null when the platform does not say. */
  accuracy: number | null;
  /** Degrees from true north; null when unknown. */
  heading: number | null;
  /** Metres per second; null when unknown. */
  speed: number | null;
}>;
export type RejectedFixReason = 'inaccurate' | 'jump';

export type AppReadyAction = { type: typeof APP_READY };
export type ClearWatchersAction = { type: typeof CLEAR_WATCHERS };
export type AppResetAction = { type: typeof APP_RESET };
/** `fix` false: a stand-in position (the default one), not a fix the device gave. */
export type UpdatePositionAction = { type: typeof UPDATE_POSITION; payload: Coords; fix?: boolean; meta?: PositionMeta };
export type UpdateOnlineStatusAction = { type: typeof UPDATE_ONLINE_STATUS; payload: boolean };
export type RestartWatchersAction = { type: typeof RESTART_WATCHERS };
export type PendingWritesAction = { type: typeof PENDING_WRITES; payload: number };
export type PositionRejectedAction = { type: typeof POSITION_REJECTED; payload: RejectedFixReason };
export type DatabaseConnectionAction = { type: typeof DATABASE_CONNECTION; payload: boolean };

export function appReady(): AppReadyAction {
  return { type: APP_READY };
}

export function clearWatchers(): ClearWatchersAction {
  return { type: CLEAR_WATCHERS };
}

export function appReset(): AppResetAction {
  return { type: APP_RESET };
}

export function updatePosition(position: Coords, fix = true, meta?: PositionMeta): UpdatePositionAction {
  if (!fix) return { type: UPDATE_POSITION, payload: position, fix };
  return meta ? { type: UPDATE_POSITION, payload: position, meta } : { type: UPDATE_POSITION, payload: position };
}

export function positionRejected(reason: RejectedFixReason): PositionRejectedAction {
  return { type: POSITION_REJECTED, payload: reason };
}

export function databaseConnectionChanged(connected: boolean): DatabaseConnectionAction {
  return { type: DATABASE_CONNECTION, payload: connected };
}

export function updateOnlineStatus(connected: boolean): UpdateOnlineStatusAction {
  return { type: UPDATE_ONLINE_STATUS, payload: connected };
}

export function restartWatchers(): RestartWatchersAction {
  return { type: RESTART_WATCHERS };
}

export function pendingWritesChanged(count: number): PendingWritesAction {
  return { type: PENDING_WRITES, payload: count };
}

export const appActions = Object.freeze({
  appReady,
  clearWatchers,
  appReset,
  updatePosition,
  updateOnlineStatus,
  pendingWritesChanged,
  positionRejected,
  databaseConnectionChanged,
});
