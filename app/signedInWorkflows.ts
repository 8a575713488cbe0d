// The signed-in part without its screens: the data services with the database client and the
// journey workflows. Kept apart from the navigator so that what runs without a display (the
// benchmarks in plain node) can load the workflows alone.
export * from './services';
export { connection } from './services/sync';
export { journeySagas } from './journeys/sagas';
