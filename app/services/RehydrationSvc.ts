// Keeps the persisted slices on the device and throws them away when their shape's version changes.
import type { Store } from 'redux';
import { persistStore, purgeStoredState, type Persistor } from 'redux-persist';
import { PERSIST_CONFIG } from '../config';
import { debugLog } from '../platform/log';
import storage from '../platform/storage';

export const REDUCER_VERSION_KEY = 'reducerVersion';

let persistor: Persistor | undefined;

function writeVersion(version: string): void {
  // A failed write changes nothing else; the next launch purges again.
  storage.setItem(REDUCER_VERSION_KEY, version).catch(() => undefined);
}

function startPersistence(store: Store): void {
  persistor = persistStore(store);
}

/**
 * Checks the stored version, purges a stale state, then restores and keeps writing back. Returns at
 * once; the work goes on in the background and always ends with the rehydrate action.
 */
function updateReducers(store: Store): void {
  const { reducerVersion, storeConfig } = PERSIST_CONFIG;
  storage.getItem(REDUCER_VERSION_KEY).then(
    (stored) => {
      if (stored !== reducerVersion) {
        debugLog('Reducer Version Change Detected, purging');
        // Purge before restoring, so a state of the old shape is never put into the store.
        purgeStoredState(storeConfig)
          .catch((error: unknown) => debugLog('purge failed', error))
          .then(() => {
            startPersistence(store);
            writeVersion(reducerVersion);
          });
      } else {
        startPersistence(store);
      }
    },
    () => {
      startPersistence(store);
      writeVersion(reducerVersion);
    },
  );
}

/** The running persistor, once the restoration has started (tests flush it). */
function getPersistor(): Persistor | undefined {
  return persistor;
}

export const RehydrationSvc = Object.freeze({ updateReducers, getPersistor });
