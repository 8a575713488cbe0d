// The journey values the screen's watch delivers, and the driver's field changes (seats).
import { call, put, select } from 'redux-saga/effects';

import { ItinerarySvc } from '../../services/ItinerarySvc';
import { JourneySvc } from '../../services/JourneySvc';
import type { Journey } from '../../services/types';
import { updateState, type JourneyUpdatedAction, type UpdateJourneyFieldAction } from './actions';
import { boundedSeatsChange } from '../seats';
import { onJourneyMissing } from './journeyMissing';
import { inTurn, issue, type Issued } from './queue';
import { logFailure, stopped, type JourneySession } from './session';
import { isRecord } from '../../lib/isRecord';
import { selectItinerary, selectJourney, selectJourneyId, selectLoading } from './selectors';
import { onValueTick } from './tick';
import type { ActiveItinerary, ActiveJourneyUpdate } from './types';

export function* onUpdateJourneyField(session: JourneySession, action: UpdateJourneyFieldAction): Generator<unknown, void, any> {
  // The seats bound is checked against the journey as it is when this change's turn comes.
  const issued: { field: string; write: Issued<void> } | undefined = yield call(inTurn, session.writes, () =>
    issueJourneyField(session, action),
  );
  if (!issued) return;
  try {
    yield call(() => issued.write.settled);
  } catch (error) {
    logFailure(`journey field ${issued.field} write failed`, error);
  }
}

function* issueJourneyField(
  session: JourneySession,
  action: UpdateJourneyFieldAction,
): Generator<unknown, { field: string; write: Issued<void> } | undefined, any> {
  const journeyId: string | undefined = yield select(selectJourneyId);
  const change = action.payload;
  if (!journeyId || session.gone || session.drivenElsewhere || !isRecord(change) || typeof change.field !== 'string') return;
  let data: unknown = change.data;
  if (change.field === 'seats') {
    const held: Journey | null = yield select(selectJourney);
    data = boundedSeatsChange(data, held?.seats);
    if (data === undefined) return;
  }
  const { field } = change;
  const write: Issued<void> = yield call(issue, () => JourneySvc.updateRunningJourneyField(journeyId, field, data));
  return { field, write };
}

/**
 * The journey value as a deep-merge payload that also clears what the database no longer holds.
 * A journey value is the whole node: a key it lacks was removed (the `next` station after the last
 * one, a deleted booking). Merged as it is, the removed key would live on in the slice, and a
 * stale `next` within 75 m would be completed again on every value its own write brings back.
 * `next` itself where nothing was removed (it is not changed).
 */
export function withRemovedKeysCleared(held: unknown, next: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(held)) return next;
  // Copied only where a key was removed: a value of hundreds of bookings mostly removes nothing.
  let out: Record<string, unknown> | undefined;
  for (const key of Object.keys(held)) {
    if (!(key in next)) {
      out ??= { ...next };
      out[key] = undefined;
    } else if (isRecord(held[key]) && isRecord(next[key])) {
      const inner = withRemovedKeysCleared(held[key], next[key] as Record<string, unknown>);
      if (inner !== next[key]) {
        out ??= { ...next };
        out[key] = inner;
      }
    }
  }
  return out ?? next;
}

export function* onJourneyUpdated(session: JourneySession, action: JourneyUpdatedAction): Generator<unknown, void, any> {
  const value = action.payload;
  const held: Journey | null = yield select(selectJourney);
  if (!isRecord(value)) {
    yield call(onJourneyMissing, session, held);
    return;
  }
  // A node without a journey record: it was removed, and what shows is a write over the removal
  // (this app's own queued one, or another party's late one), which the database will refuse. Only
  // a journey's creation writes the itinerary.
  if (value.itinerary === undefined || value.itinerary === null) {
    yield call(onJourneyMissing, session, held);
    return;
  }
  // A journey record came back after the node was removed: it is followed again.
  session.gone = false;
  // The trail is written by this app and never read back; keeping it would make every merge and
  // every copy of the journey grow with the length of the run.
  const { geo: _trail, ...journey } = value as Journey;
  const update: ActiveJourneyUpdate = { outdated: true, journey: withRemovedKeysCleared(held, journey) };

  const itinerary: ActiveItinerary | null = yield select(selectItinerary);
  if (typeof journey.itinerary === 'string' && journey.itinerary !== itinerary?.id) {
    try {
      const loaded: ActiveItinerary | undefined = yield call(ItinerarySvc.getByIdWithDetails, {
        id: journey.itinerary,
        stations: true,
      });
      if (loaded) update.itinerary = loaded;
    } catch (error) {
      logFailure('itinerary load failed', error);
    }
  }
  if (stopped(session)) return;

  yield put(updateState(update));
  try {
    yield call(onValueTick, session);
  } catch (error) {
    logFailure('tick failed', error);
  }
  if (stopped(session)) return;
  const loading: boolean = yield select(selectLoading);
  if (loading) yield put(updateState({ loading: false }));
}
