import { createSelector } from 'reselect';
import type { AuthState } from '../../auth/reducer';
import { selectUser } from '../../auth/selectors';
import { selectJourneyId as selectTrackedJourneyId, type ActiveJourneyRootState } from '../active/selectors';
import type { HomeState } from './actions';

type WithHome = { home: HomeState };
type WithHomeAndAuth = WithHome & { auth: AuthState };

export const selectHomeDomain = (state: WithHome): HomeState => state.home;

export const selectJourneys = createSelector([selectHomeDomain], (home) => ({
  active: home.active,
  planned: home.planned,
}));

export const selectItineraries = createSelector([selectHomeDomain], (home) => home.itineraries);

export const selectIsLoading = createSelector([selectHomeDomain], (home) => home.isLoading);

export const selectLoadError = createSelector([selectHomeDomain], (home) => home.loadError);

/**
 * True while the slice holds no lists loaded for the signed-in driver: the slice outlives a
 * sign-out, and the lists another driver left there are his, not to be shown or opened.
 */
export const selectListsPending = createSelector(
  [selectHomeDomain, (state: WithHomeAndAuth) => selectUser(state).uid ?? null],
  (home, uid) => home.isLoading || uid === null || home.loadedFor !== uid,
);

/**
 * What the overview tells the driver about his running journeys: how many the registry lists as
 * "ACTIVE", and whether one is being tracked now (only an open active journey screen tracks).
 */
export const selectRunningNotice = createSelector(
  [selectHomeDomain, (state: Pick<ActiveJourneyRootState, 'activeJourney'>) => selectTrackedJourneyId(state as ActiveJourneyRootState)],
  (home, trackedId) => ({
    running: Array.isArray(home.active) ? home.active.length : 0,
    tracking: trackedId !== undefined,
  }),
);

/**
 * True once the database has said that the signed-in account is not an approved driver: the
 * overview says so and no journey can be started. Unknown (offline, not yet delivered) is not
 * refused here; the database's rules refuse a journey of an account that is not approved.
 */
export const selectNotApprovedDriver = createSelector(
  [selectHomeDomain, (state: WithHomeAndAuth) => selectUser(state).uid ?? null],
  (home, uid) => uid !== null && home.approval?.uid === uid && !home.approval.approved,
);
