// expo-font names node:async_hooks for server rendering only; the browser never reaches it.
export class AsyncLocalStorage {
  getStore() {
    return undefined;
  }
}
