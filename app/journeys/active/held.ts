// What the active journey workflow holds between its handlers: the state that must outlive one
// handler run and is no store state (the store holds what the screen shows). One typed record,
// kept in the saga context under the keys below.
import type { IntlShape } from 'react-intl';
import { call, getContext, select } from 'redux-saga/effects';

import { driverIntl } from '../../i18n/format';
import { debugLog } from '../../platform/log';
import { ErrorSvc } from '../../services/ErrorSvc';
import { NavSvc } from '../../navigation/NavSvc';
import { UserSvc } from '../../services/UserSvc';
import { isValidKey } from '../../services/paths';
import type { Journey } from '../../services/types';
import { newAnswerOutlet, type AnswerOutlet } from './dialogs';
import { newWriteQueue, type WriteQueue } from './queue';
import { isRecord } from '../../lib/isRecord';
import { selectCompleted, selectJourneyId, selectLoading } from './selectors';

// The slice is reset when the screen is left, but handlers still running go on (nothing cancels
// them). Each reset bumps this counter, and so does the loss of the journey, so a handler can tell
// after a wait that the journey it started for is no longer served and stop before it writes into
// a slice serving another one, or into a journey that is gone.
export interface ResetMarks {
  count: number;
}

// What the driver has been told since the screen was opened: once is enough.
export interface Told {
  /** The journeys he was told are gone. */
  gone: Set<string>;
  /** That the journey opened does not exist. */
  missing: boolean;
}

// A trail point deferred by a cancelled tick is not yet pushed when the newer tick pushes its own;
// the newer one waits until it is (not until the database has it: offline that is much later), so
// the trail keeps the order of the moves.
export type DeferredTrail = { pending: Promise<void> | null };

/** The held record; each field is one saga context entry. */
export interface Held {
  activeJourneyResets: ResetMarks;
  // Journeys whose last-station write or completion (or cancellation) is under way. They run
  // detached from the handler that started them, so nothing else may start a second ending (or
  // write a station into a journey being archived, which would bring back a live record).
  activeJourneyFinishing: Set<string>;
  // Journeys this app is cancelling: their live record is removed by its own hand.
  activeJourneyCancelling: Set<string>;
  // Journeys whose live record was removed while they were served, by another party. Any write
  // under the live path would bring back a partial record there, so nothing is written to them,
  // unless a journey record comes back.
  activeJourneyGone: Set<string>;
  activeJourneyTold: Told;
  activeJourneyDeferredTrail: DeferredTrail;
  // The journey's writes, one at a time (queue.ts).
  activeJourneyWrites: WriteQueue;
  // Where the dialogs' buttons send their answers (dialogs.ts).
  activeJourneyAnswers: AnswerOutlet;
}

export function newHeld(): Held {
  return {
    activeJourneyResets: { count: 0 },
    activeJourneyFinishing: new Set<string>(),
    activeJourneyCancelling: new Set<string>(),
    activeJourneyGone: new Set<string>(),
    activeJourneyTold: { gone: new Set<string>(), missing: false },
    activeJourneyDeferredTrail: { pending: null },
    activeJourneyWrites: newWriteQueue(),
    activeJourneyAnswers: newAnswerOutlet(),
  };
}

/** One field of the held record; undefined when a harness runs a handler without it. */
export function* held<K extends keyof Held>(key: K): Generator<unknown, Held[K] | undefined, any> {
  return yield getContext(key);
}

type SetKey = 'activeJourneyFinishing' | 'activeJourneyCancelling' | 'activeJourneyGone';

/** A set of the held record (a fresh empty one when it is not held: nothing is known). */
export function* heldSet(key: SetKey): Generator<unknown, Set<string>, any> {
  return (yield call(held, key)) ?? new Set<string>();
}

export function* resetMark(): Generator<unknown, number, any> {
  const marks: ResetMarks | undefined = yield call(held, 'activeJourneyResets');
  return marks?.count ?? 0;
}

export function* stillServing(mark: number): Generator<unknown, boolean, number> {
  const now = yield call(resetMark);
  return now === mark;
}

export function* bumpResetMark(): Generator<unknown, void, any> {
  const marks: ResetMarks | undefined = yield call(held, 'activeJourneyResets');
  if (marks) marks.count += 1;
}

export function* onReset(): Generator<unknown, void, any> {
  yield call(bumpResetMark);
  const told: Told | undefined = yield call(held, 'activeJourneyTold');
  if (told) {
    told.gone.clear();
    told.missing = false;
  }
}

export function* isGone(journeyId: string): Generator<unknown, boolean, any> {
  const gone: Set<string> = yield call(heldSet, 'activeJourneyGone');
  return gone.has(journeyId);
}

/** The id of the journey held, unless it is gone. */
export function* liveJourneyId(): Generator<unknown, string | undefined, any> {
  const journeyId: string | undefined = yield select(selectJourneyId);
  if (!journeyId || (yield call(isGone, journeyId))) return undefined;
  return journeyId;
}

/** The journey is completed, or its completion is under way. */
export function* completedOrFinishing(journeyId: string): Generator<unknown, boolean, any> {
  const finishing: Set<string> = yield call(heldSet, 'activeJourneyFinishing');
  return finishing.has(journeyId) || (yield select(selectCompleted));
}

/** Completed, being completed, or gone: no station, completion or cancellation is started for it. */
export function* settledOrGone(journeyId: string): Generator<unknown, boolean, any> {
  return (yield call(completedOrFinishing, journeyId)) || (yield call(isGone, journeyId));
}


/**
 * The journey's node does not exist. After this app's own completion or cancellation that is
 * expected. Otherwise a journey held was completed or cancelled elsewhere, and one not held yet
 * does not exist: either way there is nothing to run, and the driver is told and taken back.
 */
export function* onJourneyMissing(journey: Journey | null): Generator<unknown, void, any> {
  const told: Told | undefined = yield call(held, 'activeJourneyTold');
  if (journey && isValidKey(journey.id)) {
    const journeyId = journey.id;
    if (yield call(completedOrFinishing, journeyId)) return;
    const cancelling: Set<string> = yield call(heldSet, 'activeJourneyCancelling');
    const gone: Set<string> = yield call(heldSet, 'activeJourneyGone');
    if (cancelling.has(journeyId) || gone.has(journeyId)) return;
    gone.add(journeyId);
    // Handlers still under way for it stop at their next check, before they write.
    yield call(bumpResetMark);
    if (!told || told.gone.has(journeyId)) return;
    told.gone.add(journeyId);
  } else {
    // Without a journey the screen shows only its spinner, which would then never end.
    if (!(yield select(selectLoading))) return;
    if (!told || told.missing) return;
    told.missing = true;
  }
  const intl: IntlShape = yield call(driverIntl);
  ErrorSvc.alert(intl.formatMessage({ id: 'app.Common.errorTitle' }), intl.formatMessage({ id: 'app.ActiveJourney.gone' }));
  NavSvc.back();
}

// Small helpers the workers share.

/** The database refused the write under its access rules. */
export function isRefusal(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'PERMISSION_DENIED' || /permission.denied/i.test(message);
}

export function logFailure(line: string, error: unknown): void {
  debugLog(line, error instanceof Error ? error.message : error);
}

export async function passengerName(uid: unknown): Promise<string | undefined> {
  if (!isValidKey(uid)) return undefined;
  return UserSvc.getUserName(uid);
}
