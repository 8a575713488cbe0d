/*
 * Runs the Authentication emulator on a temporary directory and checks over HTTP that accounts
 * outlive a stop and an interrupted export, that a taken port is refused, and that foreign origins
 * and host names get 403. Emulators are stopped before the directory is removed, because their
 * data and work directories both lie under it.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';

jest.setTimeout(60000);

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-auth-test-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The fixed password lets a later signInWithPassword match an earlier signUp for the same address.
 * A refused request carries no localId, so only its status says anything.
 */
async function call(
  emu: AuthEmulator,
  op: string,
  email: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; localId?: string }> {
  const res = await fetch(`http://${emu.host}:${emu.port}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string };
  return { status: res.status, localId: body.localId };
}

describe('startAuthEmulator', () => {
  it('starts on a first run without an export, and recovers an export interrupted before its final move', async () => {
    const dataDir = path.join(root, 'auth');
    const first = await startAuthEmulator({ port: 0, dataDir });
    const signUp = await call(first, 'signUp', 'kept@demo.pelmora.md');
    expect(signUp.status).toBe(200);
    // stop() resolves once the emulator process has exited, after its export, so dataDir can be
    // moved below.
    await first.stop();

    // firebase-tools removes the old export before moving the new one in from its cwd.
    const scratch = path.join(root, '.auth-emulator', 'firebase-export-1700000000000abc');
    // The first start created .auth-emulator beside auth, so the target's parent exists. The move
    // leaves dataDir without an export and a complete one under a firebase-export- name, the state
    // that recovery looks for.
    fs.renameSync(dataDir, scratch);

    const second = await startAuthEmulator({ port: 0, dataDir });
    try {
      const signIn = await call(second, 'signInWithPassword', 'kept@demo.pelmora.md');
      // An equal localId shows that the account was imported, not created anew.
      expect(signIn).toEqual({ status: 200, localId: signUp.localId });
      expect(fs.existsSync(scratch)).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('refuses a port that is already taken', async () => {
    const emu = await startAuthEmulator({ port: 0, dataDir: path.join(root, 'a') });
    try {
      // Separate data directories leave the port as the only thing the two instances share.
      await expect(startAuthEmulator({ port: emu.port, dataDir: path.join(root, 'b') })).rejects.toThrow(/already in use/);
    } finally {
      await emu.stop();
    }
  });

  it('answers only the pages and host names the database answers, and lists nothing to a foreign site', async () => {
    const emu = await startAuthEmulator({ port: 0, dataDir: path.join(root, 'c') });
    try {
      const accounts = async (headers: Record<string, string>) =>
        (await fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${emu.projectId}/accounts`, { method: 'DELETE', headers })).status;
      expect((await call(emu, 'signUp', 'page@demo.pelmora.md', { origin: 'http://localhost:8081' })).status).toBe(200);
      expect((await call(emu, 'signUp', 'evil@demo.pelmora.md', { origin: 'https://evil.example' })).status).toBe(403);
      expect(await accounts({ origin: 'https://evil.example' })).toBe(403);
      // DNS rebinding: the foreign name in the Host header
      const rebound = await new Promise<number>((resolve, reject) => {
        // The connection goes to the real address and sends no Origin, so the Host header alone
        // must cause the refusal.
        const req = http.request({ host: emu.host, port: emu.port, method: 'DELETE', path: `/emulator/v1/projects/${emu.projectId}/accounts`, headers: { host: `evil.example:${emu.port}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(rebound).toBe(403);
      // This sign-in succeeds only if neither refused DELETE removed the accounts.
      expect(await call(emu, 'signInWithPassword', 'page@demo.pelmora.md')).toMatchObject({ status: 200 });
      // A 400 shows that the sign-up answered with 403 created no account.
      expect((await call(emu, 'signInWithPassword', 'evil@demo.pelmora.md')).status).toBe(400);
    } finally {
      await emu.stop();
    }
  });
});
