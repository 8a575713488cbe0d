import type { Store } from 'redux';

// The store, published once the factory has created it, for services that read state without a screen.
let published: Store | undefined;

export function publishStore(store: Store): void {
  published = store;
}

export function currentStore(): Store | undefined {
  return published;
}
