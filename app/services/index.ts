// Every service, reached by name.
export { DbSvc } from './DbSvc';
export { AuthSvc } from './AuthSvc';
export { DataSvc } from './DataSvc';
export { ErrorSvc } from './ErrorSvc';
export { ItinerarySvc } from './ItinerarySvc';
export { JourneySvc } from './JourneySvc';
export { HistorySvc } from './HistorySvc';
export { RehydrationSvc } from './RehydrationSvc';
export { RouteSvc } from './RouteSvc';
export { UserSvc } from './UserSvc';
export { PlaceSvc } from './PlaceSvc';
export { StationSvc } from './StationSvc';
export { svcConsts } from './svcConsts';
export { utils } from './utils';
export * from './types';
