// What the task of one running journey keeps while it runs (journeyTask.ts): created when the
// journey's screen opens, dropped with the task. Nothing here outlives the task, and no other
// journey's task sees it, so none of it is keyed by journey or reset by hand.
import type { Task } from 'redux-saga';

import { debugLog } from '../../platform/log';
import { UserSvc } from '../../services/UserSvc';
import { isValidKey } from '../../services/paths';
import type { AnswerPickupAction } from './actions';
import { newWriteQueue, type WriteQueue } from './queue';
import { emptyStationProgress, type StationProgressState } from './stationProgress';

export interface JourneySession {
  /** The journey the screen was opened for; undefined while its node held no journey. */
  journeyId: string | undefined;
  /** The journey's writes, one at a time (queue.ts). */
  writes: WriteQueue;
  /** A completion or cancellation is under way: nothing else starts one or writes a station. */
  ending: boolean;
  /** Its task, detached from the handler that started it, so that it outlives the screen. */
  endingTask: Task | null;
  /** The live record goes away by this app's hand (its cancellation): the null then is expected. */
  cancelling: boolean;
  /**
   * Removed by another party while it was followed. Any write under the live path would bring back
   * a partial record, so nothing is written to it, unless a journey record comes back.
   */
  gone: boolean;
  /** Still the screen's journey: false once the screen was left, then nothing lands in the slice. */
  serving: boolean;
  /** Requests whose answer is being written: a second tap writes nothing more. */
  answering: Set<string>;
  /**
   * Another device drives the journey (its `driving` names it): nothing is followed or written here
   * until the driver takes it over.
   */
  drivenElsewhere: boolean;
  /** This device drove the journey while the screen was open (a later change is a takeover). */
  droveHere: boolean;
  /** A journey nobody drove was claimed for this device once: never again in this session. */
  claimed: boolean;
  /** What the driver was told since the screen was opened: once is enough. */
  told: { gone: boolean; missing: boolean };
  /**
   * A trail point deferred by a cancelled tick: the next tick's point waits until it is issued, so
   * the trail keeps the order of the moves.
   */
  trailHeld: Promise<void> | null;
  /** The fixes the stations are judged by (stationProgress.ts), reset with the journey. */
  stationProgress: StationProgressState;
  /** Where the pick-up dialog's buttons send their answer (the task forwards it into the store). */
  sendPickupAnswer: (answer: AnswerPickupAction) => void;
  /** Ends the journey's followers: it was completed, cancelled or removed. */
  end: () => void;
}

export function newSession(journeyId: string | undefined, hooks: Pick<JourneySession, 'sendPickupAnswer' | 'end'>): JourneySession {
  return {
    journeyId,
    writes: newWriteQueue(),
    ending: false,
    endingTask: null,
    cancelling: false,
    gone: false,
    serving: true,
    answering: new Set<string>(),
    drivenElsewhere: false,
    droveHere: false,
    claimed: false,
    told: { gone: false, missing: false },
    trailHeld: null,
    stationProgress: emptyStationProgress,
    ...hooks,
  };
}

/** A session for a worker run on its own (a harness, a test): nothing ends it and nobody answers. */
export function detachedSession(journeyId?: string): JourneySession {
  return newSession(journeyId, {
    sendPickupAnswer: (answer) => debugLog(`no journey task takes answers; ${answer.type} dropped`),
    end: () => undefined,
  });
}

/** Followers stop before they write once the journey is gone or its screen was left. */
export const stopped = (session: JourneySession): boolean => session.gone || !session.serving;

/** Followers write nothing, and put nothing to the driver, while another device drives the journey. */
export const notDriving = (session: JourneySession): boolean => stopped(session) || session.drivenElsewhere;

// Small helpers the workers share.

/** The database refused the write under its access rules. */
export { isRefusal } from '../../services/sync';

export function logFailure(line: string, error: unknown): void {
  debugLog(line, error instanceof Error ? error.message : error);
}

export async function passengerName(uid: unknown): Promise<string | undefined> {
  if (!isValidKey(uid)) return undefined;
  return UserSvc.getUserName(uid);
}
