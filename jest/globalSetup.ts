// Starts the local backend once per jest run; the test workers find it through process.env.
import { startTestBackend, type TestBackend } from '../backend/testBackend';

declare global {
  var __pelmoraTestBackend: TestBackend | undefined;
}

export default async function globalSetup(): Promise<void> {
  const backend = await startTestBackend();
  globalThis.__pelmoraTestBackend = backend;
  Object.assign(process.env, backend.env);
}
