// Saving a new journey against the local backend, with the real store and workflows.
import { Alert, type AlertButton } from 'react-native';
import { NavSvc } from '../../navigation/NavSvc';
import { ServerTimeSvc, serverNow } from '../../services/serverTime';
import type { Journey, JourneyRegistry } from '../../services/types';
import {
  makeReadyStore,
  readTree,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
  waitForTree,
  type TestDriver,
  type TestStore,
} from '../../testing';
import { changeCapacity, init, resetState, saveJourney, updateState } from './actions';

const MINUTE = 60000;
const itinerary = {
  id: 'itin-centre',
  name: 'Centre',
  stations: [
    { id: 'st-1', name: 'First', geo: [47.0, 28.8] as [number, number] },
    { id: 'st-2', name: 'Second', geo: [47.01, 28.81] as [number, number] },
  ],
};

/**
 * Records the commands that NavSvc sends, so the tests can read them without a screen being
 * opened.
 */
const navigator = { dispatch: jest.fn() };
let alertSpy: jest.SpyInstance;
let ts: TestStore;
let driver: TestDriver;

/**
 * Polls every 20 ms until check() holds, and fails with a message naming what was awaited. A save
 * goes on in the background after its dispatch returns, so the tests wait for its effects this
 * way.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The commands sent since the last mockClear, oldest first.
 */
const navActions = () => navigator.dispatch.mock.calls.map(([action]) => action);
const alertsTitled = (title: string) => alertSpy.mock.calls.filter(([t]) => t === title);
/**
 * The driver's own list, from journey id to status; it reads as null when the driver has no
 * entries.
 */
const registry = () => readTree<JourneyRegistry>(`users/${driver.uid}/journeys`);

function pressAlertButton(title: string, text: string): void {
  // The latest dialog of that title counts, in case it came up more than once.
  const call = alertsTitled(title).at(-1);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  // Failing here names the missing button; pressing nothing would show up later as a timeout with
  // no hint of the cause.
  if (!button?.onPress) throw new Error(`no button ${text} on ${title}`);
  button.onPress();
}

/** Opens the form afresh, as the screen does, optionally changing it before the save. */
async function openForm(itin: unknown = itinerary): Promise<void> {
  // The reset clears the departure, so the wait below ends on the value this opening sets and not
  // on one left from an earlier form.
  ts.dispatch(resetState());
  ts.dispatch(init({ itinerary: itin as typeof itinerary }));
  await ts.waitForState((s) => s.newJourney.departure !== null);
}

/** Saves a journey departing now that becomes the driver's active one; returns its id. */
async function saveActiveJourney(): Promise<string> {
  await openForm();
  // Drops earlier commands, so that the NAVIGATE found below belongs to this save.
  navigator.dispatch.mockClear();
  ts.dispatch(saveJourney());
  await until(() => navActions().some((a) => a.type === 'NAVIGATE'), 'the active journey screen');
  const id = navActions().find((a) => a.type === 'NAVIGATE').payload.params.journey.id as string;
  // The entry is awaited as well, so that a test starts with the active journey in the driver's
  // list and not just with the command to open it.
  await waitForTree<JourneyRegistry>(`users/${driver.uid}/journeys`, (r) => r?.[id] === 'ACTIVE');
  // Cleared again, so that a test's own commands count from zero.
  navigator.dispatch.mockClear();
  return id;
}

beforeAll(() => {
  // One navigator serves all the tests here, which is why its calls are cleared before each of
  // them.
  NavSvc.setNavigator(navigator);
});

beforeEach(async () => {
  navigator.dispatch.mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // A driver signed up for each test starts without journeys. The sign-up comes before the store
  // is made, and the wait below makes sure the store knows the driver before anything is saved.
  driver = await signUpTestDriver();
  ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated);
});

afterEach(async () => {
  alertSpy.mockRestore();
  jest.restoreAllMocks();
  // The stores stop before the driver signs out, so no running workflow has to deal with the
  // sign-out.
  stopTestStores();
  await signOutTestDriver();
});

describe('opening the form', () => {
  it('sets the departure to now by the database\'s clock, keeps 15 seats and takes the itinerary', async () => {
    // The departure must fall between two readings of the same clock, the database's, which can
    // differ from the phone's.
    const before = serverNow();
    await openForm();
    const { newJourney } = ts.getState();
    expect(newJourney.departure).toBeGreaterThanOrEqual(before);
    expect(newJourney.departure).toBeLessThanOrEqual(serverNow());
    expect(newJourney.capacity).toBe(15);
    expect(newJourney.itinerary).toEqual(itinerary);
  });
});

describe('saving without an active journey', () => {
  it('stores a journey departing now as ACTIVE and opens it over the overview', async () => {
    await openForm();
    ts.dispatch(saveJourney());
    // A journey that starts at once sends two commands: a reset to the overview, then the journey
    // opened over it. Waiting for one would read the list too early.
    await until(() => navActions().length >= 2, 'two navigation commands');

    const [reset, open] = navActions();
    expect(reset).toMatchObject({ type: 'RESET', payload: { index: 0, routes: [{ name: 'Home' }] } });
    expect(open).toMatchObject({ type: 'NAVIGATE', payload: { name: 'ActiveJourney' } });
    const stored = open.payload.params.journey as Journey;
    expect(stored.id).toEqual(expect.any(String));

    const live = await readTree<Journey>(`common/journeys/${stored.id}`);
    // The itinerary is stored by its id, the next station is the first of its list, and the free
    // seats are the form's 15.
    expect(live).toMatchObject({
      id: stored.id,
      name: 'Centre',
      itinerary: 'itin-centre',
      status: 'ACTIVE',
      driver: driver.uid,
      station: { next: 'st-1' },
      seats: { free: 15, standing: false },
    });
    expect(await registry()).toEqual({ [stored.id!]: 'ACTIVE' });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // 15 minutes is the edge: a departure exactly that far ahead is already PLANNED, while one
  // departing now becomes ACTIVE.
  it.each([
    ['20 minutes ahead', 20 * MINUTE],
    ['exactly 15 minutes ahead', 15 * MINUTE],
  ])('stores a departure %s as PLANNED and shows the overview', async (_name, ahead) => {
    await openForm();
    const now = Date.now();
    // Hold both clocks (the phone's and the database's, which the save reads) so that "exactly"
    // stays exact through the save.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    const databaseClock = jest.spyOn(ServerTimeSvc, 'now').mockReturnValue(now);
    ts.dispatch(updateState({ departure: now + ahead }));
    ts.dispatch(saveJourney());
    await until(() => navActions().length >= 1, 'the reset to the overview');
    clock.mockRestore();
    databaseClock.mockRestore();

    // The reset is the one command expected: a planned journey is not opened.
    expect(navActions()).toEqual([
      expect.objectContaining({ type: 'RESET', payload: expect.objectContaining({ routes: [expect.objectContaining({ name: 'Home' })] }) }),
    ]);
    const entries = await waitForTree<JourneyRegistry>(
      `users/${driver.uid}/journeys`,
      (r) => !!r && Object.keys(r).length === 1,
    );
    const [id, status] = Object.entries(entries!)[0];
    expect(status).toBe('PLANNED');
    expect(await readTree<Journey>(`common/journeys/${id}`)).toMatchObject({ status: 'PLANNED', departure: now + ahead });
  });

  it('saves seats decreased at zero as zero, never below', async () => {
    await openForm();
    // From 0, two steps down must leave 0 and not -2, and a journey with 0 free seats can still be
    // saved.
    ts.dispatch(updateState({ capacity: 0 }));
    ts.dispatch(changeCapacity(-1));
    ts.dispatch(changeCapacity(-1));
    expect(ts.getState().newJourney.capacity).toBe(0);
    ts.dispatch(saveJourney());
    await until(() => navActions().some((a) => a.type === 'NAVIGATE'), 'the active journey screen');
    const id = navActions().find((a) => a.type === 'NAVIGATE').payload.params.journey.id;
    expect(await readTree<Journey>(`common/journeys/${id}/seats`)).toEqual({ free: 0, standing: false });
  });

  it('refuses an itinerary without id with "Invalid Journey" and stores nothing', async () => {
    await openForm({ name: 'Centre', stations: itinerary.stations });
    ts.dispatch(saveJourney());
    await until(() => alertSpy.mock.calls.length > 0, 'a dialog');
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(['Invalid Journey', 'Please check the Journey details']);
    expect(navActions()).toEqual([]);
    const all = (await readTree<Record<string, Journey>>('common/journeys')) ?? {};
    // Other drivers' journeys may be in the same tree, so the check looks at this driver's alone.
    expect(Object.values(all).filter((j) => j.driver === driver.uid)).toEqual([]);
    expect(await registry()).toBeNull();
    // The form stays as it was.
    expect(ts.getState().newJourney.itinerary).toEqual({ name: 'Centre', stations: itinerary.stations });
  });
});

describe('values the form cannot hold', () => {
  // The times are worked out when the tests are defined; 31 days against a limit of 30 leaves a
  // day to spare, so the delay until the test runs does not matter.
  it.each([
    ['a departure 31 days ahead', { departure: Date.now() + 31 * 24 * 60 * MINUTE }, 'The departure must lie within the next 30 days.'],
    ['a departure in the year 9999', { departure: new Date(9999, 0, 1, 10, 0).getTime() }, 'The departure must lie within the next 30 days.'],
  ])('%s is refused with a dialog saying so, and nothing is written', async (_name, change, message) => {
    await openForm();
    ts.dispatch(updateState(change));
    ts.dispatch(saveJourney());
    await until(() => alertsTitled('Invalid Journey').length === 1, 'the refusal');
    expect(alertsTitled('Invalid Journey')[0][1]).toBe(message);
    expect(await registry()).toBeNull();
    expect(navActions()).toEqual([]);
  });

  it('seats beyond a minibus are held at its bound by the form', async () => {
    await openForm();
    // The bound is applied as the value enters the slice, before any save, and a further plus
    // leaves it at 50.
    ts.dispatch(updateState({ capacity: 12345678901234567890 }));
    expect(ts.getState().newJourney.capacity).toBe(50);
    ts.dispatch(changeCapacity(1));
    expect(ts.getState().newJourney.capacity).toBe(50);
  });

  it('30 days ahead less a minute is stored as PLANNED', async () => {
    await openForm();
    // The minute to spare covers a small difference between the phone's clock, used here, and the
    // database's, which the save reads.
    ts.dispatch(updateState({ departure: Date.now() + 30 * 24 * 60 * MINUTE - MINUTE }));
    ts.dispatch(saveJourney());
    await until(() => navActions().length >= 1, 'the reset to the overview');
    await waitForTree<JourneyRegistry>(`users/${driver.uid}/journeys`, (r) => r !== null && Object.values(r).includes('PLANNED'));
  });
});

describe('saving while another journey is active', () => {
  const QUESTION = 'Active Journey already in progress';

  it('asks with YES and NO only, and cannot be dismissed', async () => {
    await saveActiveJourney();
    await openForm();
    ts.dispatch(saveJourney());
    await until(() => alertsTitled(QUESTION).length > 0, 'the question');
    const [, message, buttons, options] = alertsTitled(QUESTION)[0];
    expect(message).toBe('Mark the current active journey as complete?');
    // The buttons also carry onPress handlers, so just their text and style are compared.
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['YES', undefined],
      ['NO', 'cancel'],
    ]);
    expect(options).toMatchObject({ cancelable: false });
  });

  it('"NO" stores the new journey as PLANNED and leaves the running one alone', async () => {
    const running = await saveActiveJourney();
    await openForm();
    ts.dispatch(saveJourney());
    await until(() => alertsTitled(QUESTION).length > 0, 'the question');
    pressAlertButton(QUESTION, 'NO');

    await until(() => navActions().length >= 1, 'the reset to the overview');
    expect(navActions().map((a) => a.type)).toEqual(['RESET']);
    const entries = await waitForTree<JourneyRegistry>(
      `users/${driver.uid}/journeys`,
      (r) => !!r && Object.keys(r).length === 2,
    );
    // The list has exactly two entries here, so the id that is not the running one's is the new
    // journey's.
    const newId = Object.keys(entries!).find((k) => k !== running)!;
    expect(entries).toEqual({ [running]: 'ACTIVE', [newId]: 'PLANNED' });
    expect(await readTree<Journey>(`common/journeys/${newId}/status`)).toBe('PLANNED');
    expect(await readTree<Journey>(`common/journeys/${running}/status`)).toBe('ACTIVE');
  });

  it('"YES" stores the new journey as ACTIVE, then completes the former one and opens the new one', async () => {
    const former = await saveActiveJourney();
    await openForm();
    ts.dispatch(saveJourney());
    await until(() => alertsTitled(QUESTION).length > 0, 'the question');
    pressAlertButton(QUESTION, 'YES');

    await until(() => navActions().length >= 2, 'two navigation commands');
    // The first command is the reset to the overview, the second opens the new journey.
    const open = navActions()[1];
    expect(open).toMatchObject({ type: 'NAVIGATE', payload: { name: 'ActiveJourney' } });
    const newId = open.payload.params.journey.id as string;
    expect(newId).not.toBe(former);

    // The former journey has left the driver's list and the live records and is found in both
    // histories, so the list holds one ACTIVE entry.
    expect(await registry()).toEqual({ [newId]: 'ACTIVE' });
    expect(await readTree(`common/journeys/${former}`)).toBeNull();
    expect(await readTree<Journey>(`common/journey_history/${former}`)).toMatchObject({ status: 'COMPLETED' });
    expect(await readTree(`users/${driver.uid}/journey_history/${former}`)).toBe(true);
    expect(await readTree<Journey>(`common/journeys/${newId}/status`)).toBe('ACTIVE');
  });

  it('"YES" completes nothing when the new journey then fails to be stored', async () => {
    // The order of the two writes is what counts here: the new journey is stored first and the
    // former completed after it, so a failed save leaves the driver with the running journey.
    const former = await saveActiveJourney();
    await openForm();
    // Still within 15 minutes (so the question comes) but too far in the past to be stored.
    ts.dispatch(updateState({ departure: Date.now() - 10 * MINUTE }));
    ts.dispatch(saveJourney());
    await until(() => alertsTitled(QUESTION).length > 0, 'the question');
    pressAlertButton(QUESTION, 'YES');

    await until(() => alertsTitled('Invalid Journey').length > 0, '"Invalid Journey"');
    expect(navActions()).toEqual([]);
    expect(await registry()).toEqual({ [former]: 'ACTIVE' });
    expect(await readTree<Journey>(`common/journeys/${former}/status`)).toBe('ACTIVE');
  });
});
