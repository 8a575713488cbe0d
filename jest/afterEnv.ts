// Runs in every app test file once the test framework is installed.
import { deleteApp, getApps } from 'firebase/app';

// The SDK holds its websocket and timers open for the life of the app instance; close every
// instance the file created so the worker can exit.
afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app).catch(() => undefined)));
});
