// Placeholder until this service lands.
export const DbSvc = {};
