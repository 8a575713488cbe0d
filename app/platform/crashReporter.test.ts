/*
 * Checks that the reporter forwards to whichever backend is set, falls back to the debug log, and
 * swallows what a backend throws. The backend is module state shared by the tests, so it is put
 * back after each one.
 */
import { crashReporter, setCrashReporterBackend } from './crashReporter';

afterEach(() => setCrashReporterBackend(null));

it('sends lines and failures to the backend that is plugged in', () => {
  const backend = { log: jest.fn(), recordError: jest.fn() };
  setCrashReporterBackend(backend);
  const e = new Error('boom');
  crashReporter.log('Firebase set failed');
  crashReporter.recordError(e);
  expect(backend.log).toHaveBeenCalledWith('Firebase set failed');
  expect(backend.recordError).toHaveBeenCalledWith(e);
});

it('writes to the debug log by default and never throws from a failing backend', () => {
  const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  crashReporter.log('line');
  // A substring is enough here, because the default backend puts a `[crash]` prefix before the
  // line.
  expect(logSpy).toHaveBeenCalledWith(expect.stringContaining('line'));
  setCrashReporterBackend({
    log: () => {
      throw new Error('down');
    },
    recordError: () => {
      throw new Error('down');
    },
  });
  expect(() => crashReporter.log('x')).not.toThrow();
  expect(() => crashReporter.recordError(new Error('y'))).not.toThrow();
  logSpy.mockRestore();
});
