// A real store with the real workflows, for behaviour tests. Stop each one (or call
// stopTestStores in afterEach) so its auth subscription and watchers end with the test.
import type { Action, Middleware } from 'redux';
import type { Task } from 'redux-saga';
import storage from '../platform/storage';
import { createAppStore, type AppStore } from '../store';
import type { RootState } from '../rootReducer';
import { waitForState } from './wait';
import { loadSignedIn } from '../lazy';

export interface ActionLog {
  readonly actions: Action[];
  /** Types in dispatch order. */
  types(): string[];
  /** Resolves with the first recorded action of `type` (already recorded or still to come). */
  waitFor<A extends Action = Action>(type: string, timeoutMs?: number, from?: number): Promise<A>;
  clear(): void;
}

export interface TestStore {
  store: AppStore;
  log: ActionLog;
  tasks: Task[];
  getState(): RootState;
  dispatch(action: Action): void;
  waitForState(predicate: (state: RootState) => boolean, timeoutMs?: number): Promise<RootState>;
  stop(): void;
}

function makeActionLog(): { log: ActionLog; middleware: Middleware } {
  const actions: Action[] = [];
  const waiters = new Set<(action: Action) => void>();
  const middleware: Middleware = () => (next) => (action) => {
    const result = next(action);
    actions.push(action as Action);
    waiters.forEach((w) => w(action as Action));
    return result;
  };
  const log: ActionLog = {
    actions,
    types: () => actions.map((a) => a.type),
    waitFor<A extends Action>(type: string, timeoutMs = 5000, from = 0): Promise<A> {
      const found = actions.slice(from).find((a) => a.type === type);
      if (found) return Promise.resolve(found as A);
      return new Promise<A>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`action ${type} not seen within ${timeoutMs} ms; seen: ${log.types().join(', ')}`));
        }, timeoutMs);
        const waiter = (action: Action) => {
          if (action.type !== type) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(action as A);
        };
        waiters.add(waiter);
      });
    },
    clear: () => {
      actions.length = 0;
    },
  };
  return { log, middleware };
}

const running = new Set<TestStore>();

export interface TestStoreOptions {
  /** Runs before the action log: a test can hold actions back from the store (a device that never gets a fix). */
  middleware?: Middleware[];
}

/** Creates the application's store as the app does (persistence, every root workflow). */
export function makeTestStore(options: TestStoreOptions = {}): TestStore {
  const { log, middleware } = makeActionLog();
  const { store, tasks } = createAppStore({ middleware: [...(options.middleware ?? []), middleware] });
  const testStore: TestStore = {
    store,
    log,
    tasks,
    getState: () => store.getState(),
    dispatch: (action) => {
      store.dispatch(action);
    },
    waitForState: (predicate, timeoutMs) => waitForState(store, predicate, timeoutMs),
    stop: () => {
      tasks.forEach((task) => task.cancel());
      running.delete(testStore);
    },
  };
  running.add(testStore);
  return testStore;
}

/** Stops every store made by makeTestStore that is still running. */
export function stopTestStores(): void {
  [...running].forEach((s) => s.stop());
}

/** Empties the device key-value store (the persisted state and "reducerVersion"). */
export async function clearDeviceStorage(): Promise<void> {
  await storage.clear();
}

/**
 * How long a test waits for start-up: on a fresh checkout the first test of each worker also
 * transforms the whole signed-in part as it is loaded, which on a loaded machine takes seconds.
 */
export const STARTUP_WAIT_MS = 30000;

/**
 * A store that has finished start-up (APP_READY), signed in or not, with the signed-in part loaded
 * and its workflows running, as they are by the time the app draws a signed-in screen.
 */
export async function makeReadyStore(timeoutMs = STARTUP_WAIT_MS, options: TestStoreOptions = {}): Promise<TestStore> {
  const testStore = makeTestStore(options);
  await testStore.waitForState((s) => s.app.ready, timeoutMs);
  await loadSignedIn();
  return testStore;
}
