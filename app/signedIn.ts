// Everything behind sign-in, loaded as one part (see ./lazy): the data services with the database
// client, the journey workflows and the signed-in screens.
export * from './services';
export { connection } from './services/sync';
export { journeySagas } from './journeys/sagas';
export { default as MainContainer } from './MainContainer';
