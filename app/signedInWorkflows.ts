// The signed-in part without its screens: the data services with the database client and the
// journey workflows. Kept apart from the navigator so that what runs without a display (the
// benchmarks in plain node) can load the workflows alone.
// The web bundle evaluates a module only when one of its exports is first read, and the services'
// index only re-exports UserSvc. UserSvc registers the journeys' endings with the write queue as it
// is evaluated; after a restart the queue may hold an ending to finish before anything reads it.
import './services/UserSvc';
export * from './services';
export { connection } from './services/sync';
export { journeySagas } from './journeys/sagas';
