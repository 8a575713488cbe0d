// The trail: one point per move the tick takes in, in the order of the moves.
import { call } from 'redux-saga/effects';

import { JourneySvc } from '../../services/JourneySvc';
import type { Coords } from '../../services/types';
import { logFailure, type JourneySession } from './session';

/** Makes later trail points wait; the returned function lets them go. */
export function holdLaterTrailPoints(session: JourneySession): () => void {
  let letGo: () => void = () => undefined;
  const pending = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  session.trailHeld = pending;
  return () => {
    letGo();
    if (session.trailHeld === pending) session.trailHeld = null;
  };
}

/**
 * Pushes the point unless the journey is gone. The push is issued (key and time taken) before this
 * returns; `written` settles once the database has it, failures logged. Wrapped in a record, so
 * that a `call` of this does not wait for it; and run through `call`, because the push delivers the
 * watch's new value at once, whose handler may cancel the caller.
 */
function issueTrailPoint(session: JourneySession, journeyId: string, position: Coords): { written: Promise<void> } | null {
  if (session.gone || session.drivenElsewhere) return null;
  const written = JourneySvc.pushCoordsToGeo(journeyId, position).catch((error: unknown) =>
    logFailure('trail point push failed', error),
  );
  return { written };
}

/** Pushes the point; with `untilWritten` false it returns once the point is issued (kept on the device). */
export function* pushTrailPoint(
  session: JourneySession,
  journeyId: string,
  position: Coords,
  untilWritten = true,
): Generator<unknown, void, any> {
  const before = session.trailHeld;
  if (before) yield call(() => before);
  const issued: { written: Promise<void> } | null = yield call(issueTrailPoint, session, journeyId, position);
  if (issued && untilWritten) yield call(() => issued.written);
}

/**
 * The trail point of a tick cancelled by a newer action. That action is handled only once this
 * cancellation is over, and it may be the news that the journey is gone: the point waits for it.
 */
export function* pushTrailPointAfterCancel(
  session: JourneySession,
  journeyId: string,
  position: Coords,
  letLaterGo: () => void,
): Generator<unknown, void, any> {
  let issued: { written: Promise<void> } | null = null;
  try {
    yield call(() => Promise.resolve());
    issued = yield call(issueTrailPoint, session, journeyId, position);
  } finally {
    // Issued (or not to be written): the newer tick's point may follow.
    letLaterGo();
  }
  if (issued) yield call(() => issued?.written);
}
