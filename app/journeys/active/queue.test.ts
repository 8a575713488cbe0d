// The journey's writes take turns: one requested while another holds the turn (an ending, say)
// is issued only once that is over; a single write holds its turn only until it is issued.
import { runSaga, stdChannel, type Saga } from 'redux-saga';
import { call } from 'redux-saga/effects';

import { inTurn, newWriteQueue, serially } from './queue';

const flush = () => new Promise((r) => setTimeout(r, 0));

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

test('two writes requested together run one after the other, a cancelled waiter blocking none', async () => {
  const writes = newWriteQueue();
  const log: string[] = [];
  const ending = deferred();
  const run = (saga: () => Generator) =>
    runSaga(
      { channel: stdChannel(), getState: () => ({}), dispatch: () => undefined },
      saga as Saga,
    );
  const holder = run(function* () {
    yield call(inTurn, writes, function* () {
      log.push('ending starts');
      yield call(() => ending.promise);
      log.push('ending ends');
    });
  });
  // Taken second and cancelled while it waits: it never runs and holds nobody up.
  const waiter = run(function* () {
    yield call(inTurn, writes, function* () {
      log.push('cancelled one runs');
    });
  });
  const answered = deferred();
  const answer = serially(writes, () => {
    log.push('answer issued');
    return answered.promise;
  });
  const next = serially(writes, async () => {
    log.push('next issued');
  });
  await flush();
  expect(log).toEqual(['ending starts']);
  waiter.cancel();
  await flush();
  expect(log).toEqual(['ending starts']);
  ending.resolve();
  await holder.toPromise();
  // The answer's acknowledgement (offline: much later) does not hold up the next write.
  await next;
  expect(log).toEqual(['ending starts', 'ending ends', 'answer issued', 'next issued']);
  answered.resolve();
  await answer;
  expect(writes.open).toBe(0);
});
