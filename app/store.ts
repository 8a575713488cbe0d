import { configureStore, type Middleware } from '@reduxjs/toolkit';
import type { Action, Reducer, Store } from 'redux';
import { FLUSH, PAUSE, PERSIST, PURGE, REGISTER, REHYDRATE, persistReducer } from 'redux-persist';
import createSagaMiddleware, { type Task } from 'redux-saga';
import { PERSIST_CONFIG } from './config';
import { debugLog } from './platform/log';
import { createRootReducer, type RootState } from './rootReducer';
import { rootSagas } from './rootSagas';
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

/** Builds the store, starts persistence and every root workflow, and publishes it. */
export function createAppStore(options: StoreOptions = {}): CreatedStore {
  const sagaMiddleware = createSagaMiddleware({
    onError: (error) => debugLog('Unhandled workflow failure', error instanceof Error ? error.message : error),
  });

  const rootReducer = createRootReducer();
  const reducer = (
    PERSIST_CONFIG.active ? persistReducer(PERSIST_CONFIG.storeConfig, rootReducer as Reducer) : rootReducer
  ) as Reducer<RootState, Action>;

  const store = configureStore({
    reducer,
    devTools: false,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        // Persistence actions carry functions; failures are kept as plain records everywhere else.
        serializableCheck: {
          ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER],
          warnAfter: 200,
        },
        immutableCheck: { warnAfter: 200 },
      }).concat(sagaMiddleware, ...(options.middleware ?? [])),
  }) as unknown as AppStore;

  if (PERSIST_CONFIG.active) RehydrationSvc.updateReducers(store);

  const tasks = rootSagas.map((saga) => sagaMiddleware.run(saga));

  publishStore(store);
  return { store, tasks };
}

let created: CreatedStore | undefined;

/** The application's one store, created on first use. */
export function getStore(): AppStore {
  if (!created) created = createAppStore();
  return created.store;
}

export type { RootState };
export type AppDispatch = AppStore['dispatch'];
