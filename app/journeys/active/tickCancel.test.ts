// A tick that waits for the database (offline, until the connection returns) and is cancelled by
// the next tick must not lose the trail point of the move it has already taken in.
import { runSaga, stdChannel, type Saga } from 'redux-saga';

import { createRootReducer, type RootState } from '../../rootReducer';
import { JourneySvc } from '../../services/JourneySvc';
import { UserSvc } from '../../services/UserSvc';
import type { Coords, Journey } from '../../services/types';
import { onTimeTick } from './sagas';
import { detachedSession, type JourneySession } from './session';

jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const HERE: Coords = { latitude: 47.01, longitude: 28.8 };
const BEFORE: Coords = { latitude: 47.0, longitude: 28.8 };

function stateWith(journey: Journey, lastPosition: Coords | null): RootState {
  const base = createRootReducer()(undefined, { type: '@@test/INIT' });
  return {
    ...base,
    app: { ...base.app, position: HERE, positionFix: true },
    activeJourney: { ...base.activeJourney, loading: false, outdated: true, journey, lastPosition },
  } as RootState;
}

// A request still waiting for an answer: the tick reads the passenger's name, which never comes.
const waitingJourney: Journey = {
  id: 'j-1',
  status: 'ACTIVE',
  bookings: { 'b-1': { id: 'b-1', status: 'PENDING', passenger: 'p-1', seats: 1, _createdAt: Date.now() } },
};

function runTick(state: RootState, session: JourneySession = detachedSession('j-1')) {
  const channel = stdChannel();
  return runSaga({ channel, getState: () => state, dispatch: () => undefined }, onTimeTick as Saga, session);
}

let push: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(UserSvc, 'getUserName').mockImplementation(() => new Promise<string | undefined>(() => undefined));
  push = jest.spyOn(JourneySvc, 'pushCoordsToGeo').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));

test.each([
  ['after a move, the cancelled tick still writes the point', BEFORE, [['j-1', HERE]]],
  ['without a move, nothing is written', HERE, []],
])('%s', async (_name, lastPosition, pushes) => {
  const task = runTick(stateWith(waitingJourney, lastPosition));
  await flush();
  expect(task.isRunning()).toBe(true); // held at the name read
  expect(push).not.toHaveBeenCalled();
  task.cancel();
  await flush();
  expect(push.mock.calls).toEqual(pushes);
});

test('a tick that is not held writes the point once', async () => {
  const task = runTick(stateWith({ id: 'j-1', status: 'ACTIVE' }, BEFORE));
  await task.toPromise();
  expect(push.mock.calls).toEqual([['j-1', HERE]]);
});

test('the cancelled tick\'s point comes before that of the tick that replaced it', async () => {
  const THERE: Coords = { latitude: 47.02, longitude: 28.8 };
  const session = detachedSession('j-1');
  const held = runTick(stateWith(waitingJourney, BEFORE), session);
  await flush();
  held.cancel();
  // The next tick, started in the same turn as the cancellation, has moved on again.
  const next = { ...stateWith({ id: 'j-1', status: 'ACTIVE' }, HERE), app: { ...stateWith(waitingJourney, HERE).app, position: THERE } };
  await runTick(next as RootState, session).toPromise();
  await flush();
  expect(push.mock.calls).toEqual([
    ['j-1', HERE],
    ['j-1', THERE],
  ]);
});
