// One writer per journey: the operations that change the journey (a station, a booking answer or
// status, a seats change, the completion, the cancellation) take turns, so two of them never
// interleave their read-check-write. Each checks its precondition inside its turn, against the
// journey as it is known then. A single write's turn ends once it is issued: from then on the
// local copy holds it (a transaction's check is the database's own), and offline its
// acknowledgement waits for the connection, which must not hold up the writes behind it. The
// endings, several dependent writes, hold their turn until done. Trail points are only added, never
// read back: they take no turn.
import { call } from 'redux-saga/effects';

export interface WriteQueue {
  /** Settles when every turn taken so far is over. */
  tail: Promise<void>;
  /** Turns taken and not yet released: with none, a new turn begins at once, without a wait. */
  open: number;
}

export function newWriteQueue(): WriteQueue {
  return { tail: Promise.resolve(), open: 0 };
}

export interface Turn {
  /** Settles when every earlier turn is over; null when there was none. */
  ready: Promise<void> | null;
  /** Ends this turn; given before it began (its taker was cancelled), it ends as soon as it begins. */
  release: () => void;
}

export function takeTurn(queue: WriteQueue): Turn {
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    resolveDone = resolve;
  });
  const ready = queue.open === 0 ? null : queue.tail;
  queue.open += 1;
  // The next turn waits for this one to begin and to end, whichever order those come in.
  queue.tail = ready ? ready.then(() => done) : done;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    queue.open -= 1;
    resolveDone();
  };
  return { ready, release };
}

/** Issues `write` in its own turn and completes with its result (the dialogs' answers). */
export async function serially<T>(queue: WriteQueue | undefined, write: () => Promise<T>): Promise<T> {
  if (!queue) return write();
  const turn = takeTurn(queue);
  let settled: Promise<T>;
  try {
    if (turn.ready) await turn.ready;
    settled = write();
  } finally {
    turn.release();
  }
  return settled;
}

/** A write issued in a turn, to be awaited after it. */
export interface Issued<T> {
  settled: Promise<T>;
}

/**
 * Issues the write; wrapped in a record, so that a `call` of this does not wait for it. The
 * rejection is also caught here, so that it is not unhandled until the caller awaits it.
 */
export function issue<T>(write: () => Promise<T>): Issued<T> {
  const settled = write();
  settled.catch(() => undefined);
  return { settled };
}

/** Runs the saga `op` in its own turn; also released when the caller is cancelled meanwhile. */
export function* inTurn<R>(queue: WriteQueue, op: () => Generator<unknown, R, any>): Generator<unknown, R, any> {
  const turn = takeTurn(queue);
  try {
    const { ready } = turn;
    if (ready) yield call(() => ready);
    return yield call(op);
  } finally {
    turn.release();
  }
}
