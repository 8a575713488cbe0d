// Placeholder until this service lands.
export const RehydrationSvc = {};
