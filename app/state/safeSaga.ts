import { call } from 'redux-saga/effects';
import type { Action } from 'redux';
import { debugLog } from '../platform/log';

// A saga handler that throws would end its watcher and, through it, the root saga. Every bound
// handler is wrapped so that a failure is logged and only that one run ends.
export function safe<A extends Action>(name: string, worker: (action: A) => Generator<unknown, unknown, any>) {
  return function* safeWorker(action: A): Generator<unknown, void, any> {
    try {
      yield call(worker, action);
    } catch (error) {
      debugLog(`${name} failed`, error instanceof Error ? error.message : error);
    }
  };
}
