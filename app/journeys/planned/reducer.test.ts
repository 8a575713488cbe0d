/*
 * Exercises the slice without a store or sagas: action creators are compared with literal objects,
 * the reducer is called directly, and the selectors read a hand-built root holding just
 * viewJourney. States are built from the frozen initialState, so no case can affect another.
 */
import {
  cancelJourney,
  journeyUpdated,
  resetState,
  startJourney,
  updateJourneyField,
  updateState,
} from './actions';
import reducer, { initialState } from './reducer';
import { selectJourneyId, selectReadOnly, selectStatus } from './selectors';

describe('viewJourney slice', () => {
  // The texts are spelled out because code importing the constants would still agree with itself
  // after a changed string.
  it('has the exact action texts', () => {
    expect(journeyUpdated(null)).toEqual({ type: 'ViewJourney/JOURNEY_UPDATED', payload: null });
    expect(updateJourneyField({ field: 'seats', data: { free: 1 } })).toEqual({
      type: 'ViewJourney/UPDATE_JOURNEY_FIELD',
      payload: { field: 'seats', data: { free: 1 } },
    });
    expect(startJourney()).toEqual({ type: 'ViewJourney/START_JOURNEY' });
    expect(cancelJourney()).toEqual({ type: 'ViewJourney/CANCEL_JOURNEY' });
    expect(resetState()).toEqual({ type: 'ViewJourney/RESET_STATE' });
  });

  it('merges UPDATE_STATE, ignores the rest, resets', () => {
    const s = reducer(initialState, updateState({ loading: false, journey: { id: 'j1', status: 'PLANNED' } }));
    expect(s).toEqual({ loading: false, journey: { id: 'j1', status: 'PLANNED' }, itinerary: null });
    // toBe checks identity: JOURNEY_UPDATED falls to the reducer's default branch, and the journey
    // enters the slice once onJourneyUpdated puts updateState.
    expect(reducer(s, journeyUpdated({ id: 'other' }))).toBe(s);
    expect(reducer(s, resetState())).toEqual({ loading: true, journey: null, itinerary: null });
  });

  it.each([
    ['PLANNED', false],
    ['ACTIVE', false],
    ['COMPLETED', true],
    ['CANCELED', true],
  ])('status %s read-only: %s', (status, readOnly) => {
    const state = { viewJourney: { ...initialState, journey: { id: 'j1', status } } };
    expect(selectReadOnly(state)).toBe(readOnly);
    expect(selectStatus(state)).toBe(status);
    expect(selectJourneyId(state)).toBe('j1');
  });

  it('has no id and is not read-only without a journey', () => {
    const state = { viewJourney: initialState };
    expect(selectJourneyId(state)).toBeUndefined();
    // False here does not mean writable; writableJourneyId therefore checks the id first.
    expect(selectReadOnly(state)).toBe(false);
  });
});
