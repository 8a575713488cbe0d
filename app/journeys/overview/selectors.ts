import { createSelector } from 'reselect';
import type { HomeState } from './actions';

type WithHome = { home: HomeState };

export const selectHomeDomain = (state: WithHome): HomeState => state.home;

export const selectJourneys = createSelector([selectHomeDomain], (home) => ({
  active: home.active,
  planned: home.planned,
}));

export const selectItineraries = createSelector([selectHomeDomain], (home) => home.itineraries);

export const selectIsLoading = createSelector([selectHomeDomain], (home) => home.isLoading);

export const selectLoadError = createSelector([selectHomeDomain], (home) => home.loadError);
