import type { Store } from 'redux';

/** The store, published once the factory has created it, for services that read state without a screen. */
export let store: Store | undefined;

export function publishStore(created: Store): void {
  store = created;
}

export function currentStore(): Store | undefined {
  return store;
}
