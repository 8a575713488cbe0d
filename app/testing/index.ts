// Helpers for behaviour tests against the local backend.
export * from './backend';
export * from './store';
export * from './wait';
export * from './fixtures';
