import type { Store } from 'redux';

/** Resolves with the state once `predicate` holds (at once when it already does). */
export function waitForState<S>(store: Store<S>, predicate: (state: S) => boolean, timeoutMs = 5000): Promise<S> {
  return new Promise<S>((resolve, reject) => {
    const now = store.getState();
    if (predicate(now)) {
      resolve(now);
      return;
    }
    let unsubscribe: () => void = () => undefined;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`waitForState timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    unsubscribe = store.subscribe(() => {
      const state = store.getState();
      if (predicate(state)) {
        clearTimeout(timer);
        unsubscribe();
        resolve(state);
      }
    });
  });
}

/** Resolves after `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
