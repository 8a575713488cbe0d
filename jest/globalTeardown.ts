// Stops what globalSetup started (same process, so the handle is on globalThis).
import '../jest/globalSetup';

export default async function globalTeardown(): Promise<void> {
  const backend = globalThis.__pelmoraTestBackend;
  globalThis.__pelmoraTestBackend = undefined;
  if (backend) await backend.stop();
}
