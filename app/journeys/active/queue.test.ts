// The journey's writes take turns: one requested while another runs starts only once it is over.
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
  const first = deferred();
  const a = serially(writes, async () => {
    log.push('a starts');
    await first.promise;
    log.push('a ends');
  });
  // A saga's turn, taken second and cancelled while it waits: it never runs and holds nobody up.
  const waiter = runSaga({ channel: stdChannel(), getState: () => ({}), dispatch: () => undefined, context: { activeJourneyWrites: writes } }, (function* () {
    yield call(inTurn, function* () {
      log.push('cancelled one runs');
    });
  }) as Saga);
  const c = serially(writes, async () => {
    log.push('c runs');
  });
  await flush();
  expect(log).toEqual(['a starts']);
  waiter.cancel();
  await flush();
  expect(log).toEqual(['a starts']);
  first.resolve();
  await Promise.all([a, c]);
  expect(log).toEqual(['a starts', 'a ends', 'c runs']);
  expect(writes.open).toBe(0);
});
