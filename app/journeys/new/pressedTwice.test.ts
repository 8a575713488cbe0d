// A journey button pressed again while the first press still waits for the database to acknowledge
// its writes: the connection is really held back (the writes are queued, unacknowledged) while the
// second press happens. Real store, real workflows, local backend.
import { goOffline, goOnline } from 'firebase/database';
import { Alert } from 'react-native';
import type { Action } from 'redux';
import { DbSvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import { database } from '../../services/database';
import type { Journey, JourneyRegistry } from '../../services/types';
import {
  journeyRecord,
  makeReadyStore,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  waitForTree,
  type TestDriver,
  type TestStore,
} from '../../testing';
import { journeyUpdated, startJourney } from '../planned/actions';
import { init, resetState, saveJourney } from './actions';

const itinerary = {
  id: 'itin-centre',
  name: 'Centre',
  stations: [{ id: 'st-1', name: 'First', geo: [47.0, 28.8] as [number, number] }],
};

const navigator = { dispatch: jest.fn() };
let alertSpy: jest.SpyInstance;
let ts: TestStore;
let driver: TestDriver;
let stopWatches: (() => void)[] = [];

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const navTypes = () => navigator.dispatch.mock.calls.map(([a]) => a.type as string);
const ownJourneys = async () =>
  Object.values((await readTree<Record<string, Journey>>('common/journeys')) ?? {}).filter((j) => j.driver === driver.uid);

/** Holds the watch a screen holds, so that its reads are answered from the device's copy offline. */
async function watchAsTheScreenDoes(sub: string, user = false): Promise<void> {
  let delivered = false;
  const onValue = () => {
    delivered = true;
  };
  stopWatches.push(DbSvc.watch(user ? DbSvc.refUser(sub) : DbSvc.refCommon(sub), onValue));
  await until(() => delivered, `the first value of ${sub}`);
}

interface Case {
  /** Puts the screen's state in place and returns the action its button sends. */
  arrange(): Promise<Action>;
  /** What the one press that counts leaves behind. */
  check(): Promise<void>;
}

const cases: [string, Case][] = [
  [
    '"SAVE" on the new journey',
    {
      async arrange() {
        ts.dispatch(resetState());
        ts.dispatch(init({ itinerary }));
        await ts.waitForState((s) => s.newJourney.departure !== null);
        return saveJourney();
      },
      async check() {
        const journeys = await ownJourneys();
        expect(journeys).toHaveLength(1);
        expect(await readTree<JourneyRegistry>(`users/${driver.uid}/journeys`)).toEqual({ [journeys[0].id!]: 'ACTIVE' });
        expect(navTypes()).toEqual(['RESET', 'NAVIGATE']);
      },
    },
  ],
  [
    '"START NOW" on the planned journey view',
    {
      async arrange() {
        const planned = journeyRecord({ status: 'PLANNED', departure: Date.now() + 3600000 }, driver.uid);
        await seed(`common/journeys/${planned.id}`, planned);
        await seed(`users/${driver.uid}/journeys/${planned.id}`, 'PLANNED');
        await watchAsTheScreenDoes(`journeys/${planned.id}`);
        ts.dispatch(journeyUpdated(planned));
        await ts.waitForState((s) => s.viewJourney.journey?.id === planned.id);
        return startJourney();
      },
      async check() {
        const id = ts.getState().viewJourney.journey!.id!;
        expect(alertSpy.mock.calls.map(([title]) => title)).toEqual([]);
        expect(navTypes()).toEqual(['GO_BACK', 'NAVIGATE']);
        expect(navigator.dispatch.mock.calls[1][0]).toMatchObject({ payload: { name: 'ActiveJourney', params: { journey: { id } } } });
        expect(await readTree(`common/journeys/${id}/status`)).toBe('ACTIVE');
        expect(await readTree<JourneyRegistry>(`users/${driver.uid}/journeys`)).toEqual({ [id]: 'ACTIVE' });
      },
    },
  ],
];

beforeAll(() => {
  NavSvc.setNavigator(navigator);
});

beforeEach(async () => {
  navigator.dispatch.mockReset();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  driver = await signUpTestDriver();
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated);
  // The overview below the screen watches the registry.
  await watchAsTheScreenDoes('journeys', true);
});

afterEach(async () => {
  goOnline(database);
  stopWatches.forEach((stop) => stop());
  stopWatches = [];
  jest.restoreAllMocks();
  stopTestStores();
  await signOutTestDriver();
});

describe.each(cases)('%s pressed again while the first press waits for its acknowledgement', (_button, { arrange, check }) => {
  it('does nothing: one journey, one way forward', async () => {
    const press = await arrange();
    goOffline(database);
    ts.dispatch(press);
    // The first press has got as far as its queued writes, which the database cannot acknowledge.
    await sleep(300);
    expect(navTypes()).toEqual([]);
    ts.dispatch(press);
    await sleep(300);
    goOnline(database);

    await until(() => navTypes().length >= 2, 'the journey to open');
    await waitForTree<JourneyRegistry>(`users/${driver.uid}/journeys`, (r) => Object.values(r ?? {}).includes('ACTIVE'));
    await sleep(300);
    await check();
  });
});

it('"START NOW" of a journey the registry already holds as active opens it: it is not in progress against itself', async () => {
  const planned = journeyRecord({ status: 'PLANNED', departure: Date.now() + 3600000 }, driver.uid);
  await seed(`common/journeys/${planned.id}`, planned);
  // An earlier start wrote the entry but never got as far as opening the journey.
  await seed(`users/${driver.uid}/journeys/${planned.id}`, 'ACTIVE');
  ts.dispatch(journeyUpdated(planned));
  await ts.waitForState((s) => s.viewJourney.journey?.id === planned.id);
  ts.dispatch(startJourney());
  await until(() => navTypes().length >= 2, 'the journey to open');
  expect(alertSpy).not.toHaveBeenCalled();
  expect(navTypes()).toEqual(['GO_BACK', 'NAVIGATE']);
  expect(await readTree(`common/journeys/${planned.id}/status`)).toBe('ACTIVE');
});
