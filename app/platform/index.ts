// The device facilities the app uses, in one place.
export { getCurrentPosition, watchPosition } from './position';
export { addConnectivityListener } from './connectivity';
export { default as storage } from './storage';
export { showAlert, AlertHost } from './alert';
export type { AlertButton, AlertOptions } from './alertTypes';
export { crashReporter, setCrashReporterBackend } from './crashReporter';
export type { CrashReporterBackend } from './crashReporter';
export { serializeError } from './errorSerializer';
export { UpdatesWrapper, checkForUpdate, DEFAULT_UPDATE_OPTIONS } from './updates';
export type { UpdateOptions } from './updates';
