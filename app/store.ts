import { applyMiddleware, legacy_createStore, type Action, type Middleware, type Reducer, type Store } from 'redux';
import { FLUSH, PAUSE, PERSIST, PURGE, REGISTER, REHYDRATE, createTransform, persistReducer } from 'redux-persist';
import createSagaMiddleware, { type Task } from 'redux-saga';
import { PERSIST_CONFIG } from './config';
import { debugLog } from './platform/log';
import { createRootReducer, type RootState } from './rootReducer';
import { rootSagas } from './rootSagas';
import { decodeReferenceData } from './services/records';
import { RehydrationSvc } from './services/RehydrationSvc';
import { publishStore } from './state/storeRef';

export type AppStore = Store<RootState> & { dispatch: Store<RootState>['dispatch'] };

export interface StoreOptions {
  /** Extra middleware after the workflow runner (tests record actions with it). */
  middleware?: Middleware[];
}

export interface CreatedStore {
  store: AppStore;
  /** The running root workflows, in start order. */
  tasks: Task[];
}

/**
 * The reference data as the device restores it, checked like the database's (a state stored by an
 * older version, or damaged, must not reach the screens unchecked); a version that is not a number
 * is dropped, so the data is read again.
 */
const checkRestoredData = createTransform<unknown, unknown>(
  (inbound) => inbound,
  (outbound) => {
    const data: Record<string, unknown> = { ...decodeReferenceData(outbound) };
    if (typeof data.version !== 'number') delete data.version;
    return data;
  },
  { whitelist: ['data'] },
);

/** Builds the store, starts persistence and every root workflow, and publishes it. */
export function createAppStore(options: StoreOptions = {}): CreatedStore {
  const sagaMiddleware = createSagaMiddleware({
    onError: (error) => debugLog('Unhandled workflow failure', error instanceof Error ? error.message : error),
  });

  const rootReducer = createRootReducer();
  const reducer = (
    PERSIST_CONFIG.active
      ? persistReducer({ ...PERSIST_CONFIG.storeConfig, transforms: [checkRestoredData] }, rootReducer as Reducer)
      : rootReducer
  ) as Reducer<RootState, Action>;

  const store = buildStore(reducer, [sagaMiddleware, ...(options.middleware ?? [])]);

  if (PERSIST_CONFIG.active) RehydrationSvc.updateReducers(store);

  const tasks = rootSagas.map((saga) => sagaMiddleware.run(saga));

  publishStore(store);
  return { store, tasks };
}

/**
 * In development and tests, the toolkit's store, which checks that actions and the state stay
 * plain, serializable values and that nothing mutates the state. Production runs the same reducer
 * and middleware in a plain store: the checks are off there anyway, and the first screen's script
 * carries neither the toolkit nor immer (Metro drops the branch). Neither store runs thunks: every
 * workflow is a saga.
 */
function buildStore(reducer: Reducer<RootState, Action>, middleware: Middleware[]): AppStore {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { configureStore } = require('@reduxjs/toolkit') as typeof import('@reduxjs/toolkit');
    return configureStore({
      reducer,
      devTools: false,
      middleware: (getDefaultMiddleware) =>
        getDefaultMiddleware({
          thunk: false,
          // Persistence actions carry functions; failures are kept as plain records everywhere else.
          serializableCheck: {
            ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER],
            warnAfter: 200,
          },
          immutableCheck: { warnAfter: 200 },
        }).concat(...middleware),
    }) as unknown as AppStore;
  }
  return legacy_createStore(reducer, applyMiddleware(...middleware)) as unknown as AppStore;
}

let created: CreatedStore | undefined;

/** The application's one store, created on first use. */
export function getStore(): AppStore {
  if (!created) created = createAppStore();
  return created.store;
}

export type { RootState };
export type AppDispatch = AppStore['dispatch'];
