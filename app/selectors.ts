import { createSelector } from 'reselect';
import type { AppState } from './reducer';

type WithApp = { app: AppState };

const selectApp = (state: WithApp): AppState => state.app;

export const selectState = createSelector([selectApp], (app) => app);
export const selectAppReady = createSelector([selectApp], (app) => app.ready);
export const selectAppRehydrated = createSelector([selectApp], (app) => app.rehydrated);
export const selectOnline = createSelector([selectApp], (app) => app.online);
export const selectPosition = createSelector([selectApp], (app) => app.position);
export const selectPositionFix = createSelector([selectApp], (app) => app.positionFix);
/** The position when it is a fix the device gave, else null: nothing is measured from a stand-in. */
export const selectPositionFixed = createSelector([selectApp], (app) => (app.positionFix ? app.position : null));
export const selectPendingWrites = createSelector([selectApp], (app) => app.pendingWrites);
export const selectPositionMeta = createSelector([selectApp], (app) => app.positionMeta);
export const selectRejectedFixes = createSelector([selectApp], (app) => app.rejectedFixes);
export const selectDatabaseConnected = createSelector([selectApp], (app) => app.databaseConnected);

/** What the tracking strip shows, but for the fix's age, which the strip counts itself. */
export const selectTrackingHealth = createSelector(
  [selectPositionFix, selectPositionMeta, selectDatabaseConnected, selectPendingWrites, selectRejectedFixes],
  (positionFix, meta, connected, pendingWrites, rejected) => ({
    fixAt: positionFix && meta ? meta.at : null,
    accuracy: positionFix && meta ? meta.accuracy : null,
    connected,
    pendingWrites,
    rejectedInaccurate: rejected.inaccurate,
    rejectedJumps: rejected.jump,
  }),
);
