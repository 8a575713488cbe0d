/*
 * Checks selectTrackingHealth against slices built by the real reducer. Each case folds a list of
 * actions from the initial state, so action creators, reducer and selector are tested together,
 * with no store and no hand-written state. The cases cover the empty start, a mixed run and the
 * loss of a fix.
 */
import { databaseConnectionChanged, positionRejected, updatePosition } from './actions';
import reducer, { initialState } from './reducer';
import { selectTrackingHealth } from './selectors';

/**
 * Actions apply left to right, and the wrapper gives the slice the `app` key the selector reads it
 * from.
 */
const run = (...actions: Parameters<typeof reducer>[1][]) => ({ app: actions.reduce(reducer, initialState) });
const meta = { at: 1000, accuracy: 8, heading: null, speed: null };

describe('selectTrackingHealth', () => {
  it('nothing known yet: no fix, not connected, nothing waiting or set aside', () => {
    expect(selectTrackingHealth(run())).toEqual({
      fixAt: null,
      accuracy: null,
      connected: false,
      pendingWrites: 0,
      rejectedInaccurate: 0,
      rejectedJumps: 0,
    });
  });

  it("a fix's time and accuracy, the connection and the counts of fixes set aside", () => {
    const state = run(
      updatePosition({ latitude: 1, longitude: 2 }, true, meta),
      databaseConnectionChanged(true),
      positionRejected('jump'),
      positionRejected('inaccurate'),
      positionRejected('jump'),
    );
    // Two jumps and one inaccurate fix went in, mixed, so each reason must have its own count.
    expect(selectTrackingHealth(state)).toMatchObject({ fixAt: 1000, accuracy: 8, connected: true, rejectedInaccurate: 1, rejectedJumps: 2 });
    // The same slice gives the same object: the screen does not render again for nothing.
    expect(selectTrackingHealth(state)).toBe(selectTrackingHealth({ app: state.app }));
  });

  it('the stand-in after a fix is no position', () => {
    // The second update carries no meta, so it must clear what the first one stored rather than
    // leave 1000 and 8 standing.
    const state = run(updatePosition({ latitude: 1, longitude: 2 }, true, meta), updatePosition({ latitude: 3, longitude: 4 }, false));
    expect(state.app.positionMeta).toBeNull();
    expect(selectTrackingHealth(state)).toMatchObject({ fixAt: null, accuracy: null });
  });
});
