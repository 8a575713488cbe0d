/*
 * Reads the new journey's slice from a state holding it under `newJourney`. The field selectors
 * share one slice reader, so a field is read again when the slice object changes.
 */
import { createSelector } from 'reselect';
import type { NewJourneyState } from './reducer';

interface WithNewJourney {
  newJourney: NewJourneyState;
}

/** Returns the reader of the whole `newJourney` slice. */
export const selectDomain = () => (state: WithNewJourney) => state.newJourney;

const domain = selectDomain();

export const selectItinerary = createSelector(domain, (s) => s.itinerary);
export const selectDeparture = createSelector(domain, (s) => s.departure);
export const selectCapacity = createSelector(domain, (s) => s.capacity);
