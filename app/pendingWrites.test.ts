// The count of writes the device still holds, from the database service into the app slice, through
// the real store and its workflows.
import { DbSvc } from './services/DbSvc';
import { makeTestStore, stopTestStores } from './testing';

let hear: ((count: number) => void) | undefined;
let stopped = 0;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(DbSvc, 'pendingWrites').mockReturnValue(2);
  jest.spyOn(DbSvc, 'onPendingWrites').mockImplementation((listener) => {
    hear = listener;
    return () => {
      stopped += 1;
    };
  });
});

afterEach(() => {
  stopTestStores();
  jest.restoreAllMocks();
});

it('starts from the count held at start-up and follows every change, for the whole run', async () => {
  const t = makeTestStore();
  // Read once the database services are loaded, which start-up does in the background.
  await t.waitForState((s) => s.app.pendingWrites === 2, 8000);
  for (const [heard, kept] of [
    [5, 5],
    [0, 0],
    [Number.NaN, 0],
    [-1, 0],
    [1, 1],
  ]) {
    hear?.(heard);
    await t.waitForState((s) => s.app.pendingWrites === kept, 2000);
  }
  t.stop();
  expect(stopped).toBe(1);
});
