// Crash reporter: a line of context and failures. By default both go to the debug log; a hosted
// reporter can be plugged in with setCrashReporterBackend without touching the callers.
import { debugLog } from './log';

export interface CrashReporterBackend {
  log(line: string): void;
  recordError(error: unknown): void;
}

const debugLogBackend: CrashReporterBackend = {
  log: (line) => debugLog(`[crash] ${line}`),
  recordError: (error) => debugLog('[crash] error', error),
};

let backend: CrashReporterBackend = debugLogBackend;

export function setCrashReporterBackend(next: CrashReporterBackend | null): void {
  backend = next ?? debugLogBackend;
}

// A reporter that fails must never take the caller down with it.
export const crashReporter = {
  log(line: string): void {
    try {
      backend.log(line);
    } catch (e) {
      debugLog('crash reporter failed', e);
    }
  },
  recordError(error: unknown): void {
    try {
      backend.recordError(error);
    } catch (e) {
      debugLog('crash reporter failed', e);
    }
  },
};
