// Everything behind sign-in, loaded as one part (see ./lazy): the data services with the database
// client, the journey workflows (./signedInWorkflows) and the signed-in screens.
export * from './signedInWorkflows';
export { default as MainContainer } from './MainContainer';
