/*
 * Reads the viewJourney slice through chained memoized selectors: slice to journey, journey to
 * status, status to read-only flag, so an update that leaves the status alone does not recompute
 * the flag.
 */
import { createSelector } from 'reselect';
import { svcConsts } from '../../services/svcConsts';
import type { ViewJourneyState } from './reducer';

interface WithViewJourney {
  viewJourney: ViewJourneyState;
}

export const selectState = (state: WithViewJourney) => state.viewJourney;

export const selectJourney = createSelector(selectState, (s) => s.journey);
export const selectItinerary = createSelector(selectState, (s) => s.itinerary);
export const selectLoading = createSelector(selectState, (s) => s.loading);
export const selectJourneyId = createSelector(selectJourney, (j) => j?.id);
export const selectStatus = createSelector(selectJourney, (j) => j?.status);
/**
 * With no journey held this is false, so writers must check the id too.
 */
export const selectReadOnly = createSelector(selectStatus, (status) =>
  status !== undefined && svcConsts.JOURNEY_STATUS_DONE.includes(status),
);
