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

export type AppReadyAction = { type: typeof APP_READY };
export type ClearWatchersAction = { type: typeof CLEAR_WATCHERS };
export type AppResetAction = { type: typeof APP_RESET };
/** `fix` false: a stand-in position (the default one), not a fix the device gave. */
export type UpdatePositionAction = { type: typeof UPDATE_POSITION; payload: Coords; fix?: boolean };
export type UpdateOnlineStatusAction = { type: typeof UPDATE_ONLINE_STATUS; payload: boolean };
export type RestartWatchersAction = { type: typeof RESTART_WATCHERS };
export type PendingWritesAction = { type: typeof PENDING_WRITES; payload: number };

export type AppAction =
  | AppReadyAction
  | ClearWatchersAction
  | AppResetAction
  | UpdatePositionAction
  | UpdateOnlineStatusAction
  | RestartWatchersAction
  | PendingWritesAction;

export function appReady(): AppReadyAction {
  return { type: APP_READY };
}

export function clearWatchers(): ClearWatchersAction {
  return { type: CLEAR_WATCHERS };
}

export function appReset(): AppResetAction {
  return { type: APP_RESET };
}

export function updatePosition(position: Coords, fix = true): UpdatePositionAction {
  return fix ? { type: UPDATE_POSITION, payload: position } : { type: UPDATE_POSITION, payload: position, fix };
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
});
