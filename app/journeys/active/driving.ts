// Which device drives the journey. Its `driving` node names one device; the database refuses the
// driver's writes from any other. The task watches it: while another device drives the journey,
// this phone follows nothing (no trail, stations, requests, time-outs or ending) and the screen
// says so, with "Take over"; the driver's press moves the journey here, and the other phone, told
// in turn, stops. A running journey nobody drives yet (made before devices were recorded, or by
// another app) is claimed for this device when its screen opens.
import { buffers, eventChannel, type EventChannel, type Task } from 'redux-saga';
import { call, cancel, fork, put, select, take } from 'redux-saga/effects';

import { deviceId, loadDeviceId } from '../../services/device';
import { JourneySvc } from '../../services/JourneySvc';
import { JOURNEY_STATUS } from '../../services/svcConsts';
import type { Journey } from '../../services/types';
import { updateState, type TakeOverAction } from './actions';
import { closeAllRequests } from './requests';
import { selectJourney } from './selectors';
import { logFailure, stopped, type JourneySession } from './session';

type DrivingChange = { device: string | null } | { error: Error };

/** Only the latest value counts; the first may come at once, before anyone takes it. */
function drivingChanges(journeyId: string): EventChannel<DrivingChange> {
  return eventChannel<DrivingChange>(
    (emit) =>
      JourneySvc.watchDrivingDevice(
        journeyId,
        (device) => emit({ device }),
        (error) => emit({ error }),
      ),
    buffers.sliding(1),
  );
}

/** Waits for the journey's first value in the slice. */
function* heldJourney(): Generator<unknown, Journey, any> {
  for (;;) {
    const journey: Journey | null = yield select(selectJourney);
    if (journey) return journey;
    yield take('*');
  }
}

/** Nobody drives the running journey: this device does from now on (once per screen). */
function* claim(session: JourneySession, journeyId: string): Generator<unknown, void, any> {
  const journey: Journey = yield call(heldJourney);
  if (session.claimed || stopped(session) || journey.status !== JOURNEY_STATUS.ACTIVE) return;
  session.claimed = true;
  try {
    yield call(JourneySvc.claimDriving, journeyId);
  } catch (error) {
    // Another phone claimed it first: its value follows, and with it the notice.
    logFailure('driving claim refused', error);
  }
}

/**
 * Follows `driving` for as long as the task runs: `drive` (the journey's followers, which write)
 * runs while this device drives the journey, or while nobody is known to drive it.
 */
export function* followDriving(session: JourneySession, drive: () => Generator<unknown, void, any>): Generator<unknown, void, any> {
  const journeyId = session.journeyId;
  let driving: Task = yield fork(drive);
  if (journeyId === undefined) return;
  yield call(loadDeviceId);
  const changes = drivingChanges(journeyId);
  try {
    for (;;) {
      const change: DrivingChange = yield take(changes);
      if ('error' in change) {
        logFailure('driving watch ended', change.error);
        return;
      }
      const { device } = change;
      if (device === null) {
        if (!session.claimed) yield fork(claim, session, journeyId);
      } else if (device === deviceId()) {
        session.droveHere = true;
        if (session.drivenElsewhere || !driving.isRunning()) {
          session.drivenElsewhere = false;
          if (!driving.isRunning()) driving = yield fork(drive);
          yield put(updateState({ drivenElsewhere: null }));
        }
      } else if (!session.drivenElsewhere || driving.isRunning()) {
        session.drivenElsewhere = true;
        if (driving.isRunning()) yield cancel(driving);
        // Nothing is answered here any more: the other phone puts the requests to the driver.
        yield call(closeAllRequests);
        yield put(updateState({ drivenElsewhere: session.droveHere ? 'takenOver' : 'elsewhere' }));
      }
    }
  } finally {
    changes.close();
    if (driving.isRunning()) yield cancel(driving);
  }
}

/** The driver's "Take over": the journey's `driving` names this device, with the takeover flag. */
export function* onTakeOver(session: JourneySession, action: TakeOverAction): Generator<unknown, void, any> {
  const { journeyId } = action.payload;
  if (journeyId !== session.journeyId || !session.drivenElsewhere || stopped(session)) return;
  try {
    yield call(JourneySvc.claimDriving, journeyId, true);
  } catch (error) {
    logFailure('takeover failed', error);
  }
}
