/*
 * Starts the whole local backend on free ports in a temporary directory and observes it from
 * outside: accounts and seeded data outlive a restart, stopping leaves no open port or process,
 * and driver approval follows the flags and respects a withdrawal. Approvals are written
 * asynchronously, so the tests poll for a value that should appear and wait a fixed time where
 * none should.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { parseFlags } from './cli';
import { startBackend } from './index';
import { BACKEND_FLAGS, backendOptionsFromFlags } from './main';
import { createPassenger } from './passenger';
import { isPortOpen } from './ports';
import { restParty } from './testBackend';

jest.setTimeout(60000);

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-backend-test-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Processes whose command line names the dir (Linux /proc; empty elsewhere). */
function processesUsing(dir: string): string[] {
  if (!fs.existsSync('/proc')) return [];
  return fs.readdirSync('/proc').filter((pid) => {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(pid)) return false;
    try {
      // The substring match also finds paths below the directory, and the random mkdtemp suffix
      // keeps other runs from matching.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
    } catch {
      // A process can end between the listing and this read; it then counts as not using the
      // directory.
      return false;
    }
  });
}

/**
 * dataDir is read at call time, so a second start() within one test reopens what the first one
 * left.
 */
const start = () => startBackend({ dbPort: 0, authPort: 0, dataDir, passengers: false });

describe('startBackend', () => {
  it('keeps accounts and data across a restart, and frees its ports when stopped', async () => {
    const first = await start();
    expect(first.seeded).toBe('written');
    const signedUp = await createPassenger({
      dbPort: first.dbPort,
      authPort: first.authPort,
      namespace: first.namespace,
      email: 'restart@demo.pelmora.md',
      password: 'restart-secret',
    });
    const uid = signedUp.uid;
    await signedUp.close();
    await first.stop();
    expect(await isPortOpen(first.dbPort)).toBe(false);
    expect(await isPortOpen(first.authPort)).toBe(false);
    // Closed ports do not prove that the child processes ended, so they are looked for separately.
    expect(processesUsing(dataDir)).toEqual([]);

    const second = await start();
    try {
      expect(second.seeded).toBe('present');
      const signedIn = await createPassenger({
        dbPort: second.dbPort,
        authPort: second.authPort,
        namespace: second.namespace,
        email: 'restart@demo.pelmora.md',
        password: 'restart-secret',
      });
      await signedIn.close();
      // The same uid shows that the stored account was signed in to, not replaced by a new one.
      expect(signedIn.uid).toBe(uid);
      // A wrong password must not silently create a second account.
      await expect(
        createPassenger({
          dbPort: second.dbPort,
          authPort: second.authPort,
          namespace: second.namespace,
          email: 'restart@demo.pelmora.md',
          password: 'wrong-password',
        }),
      ).rejects.toMatchObject({ code: 'auth/wrong-password' });
    } finally {
      await second.stop();
    }
  });

  it('starts the simulator unless told not to, and stops it with the rest', async () => {
    const backend = await startBackend({ dbPort: 0, authPort: 0, dataDir, passengers: { passengers: 1, rate: 1 } });
    try {
      expect(backend.simulator?.passengers).toHaveLength(1);
    } finally {
      await backend.stop();
    }
    // Checked after the finally block, when stop() has resolved.
    expect(await isPortOpen(backend.authPort)).toBe(false);
    expect(processesUsing(dataDir)).toEqual([]);
  });
});

describe('the local back office', () => {
  // One password for every call, so repeating an email reaches the same account again.
  const signUp = (backend: { dbPort: number; authPort: number; namespace: string }, email: string) =>
    createPassenger({ dbPort: backend.dbPort, authPort: backend.authPort, namespace: backend.namespace, email, password: 'approve-secret' });
  const approvalOf = (backend: { dbPort: number; namespace: string }, uid: string) =>
    restParty(backend.dbPort, backend.namespace).read(`users/${uid}/driverApproved`);

  it('approves a new sign-up as a driver at once, and leaves a withdrawn approval alone', async () => {
    const backend = await start();
    try {
      const account = await signUp(backend, 'newcomer@demo.pelmora.md');
      await account.close();
      // The approver writes only after its watch has reported the new account, so the value may
      // lag behind the sign-up.
      await waitUntil(async () => (await approvalOf(backend, account.uid)) === true);
      // The back office withdraws it: the local approver does not give it back.
      await restParty(backend.dbPort, backend.namespace).put(`users/${account.uid}/driverApproved`, false);
      // The approver's watch reports a uid when it appears under users, and the approver skips a
      // field that exists, even as false, so signing in again does not restore the approval.
      const again = await signUp(backend, 'newcomer@demo.pelmora.md');
      await again.close();
      // A write that must not happen cannot be polled for; the pause gives a mistaken one time to
      // land.
      await new Promise((r) => setTimeout(r, 300));
      expect(await approvalOf(backend, account.uid)).toBe(false);
    } finally {
      await backend.stop();
    }
  });

  it('with --no-approve leaves new accounts to the back office', async () => {
    const options = backendOptionsFromFlags(parseFlags(['--no-approve', '--no-passengers'], BACKEND_FLAGS), () => undefined);
    expect(options.approveDrivers).toBe(false);
    // The overrides follow the spread so that they win over the parsed flags: free ports, and
    // dataDir as the only storage location given.
    const backend = await startBackend({ ...options, dbPort: 0, authPort: 0, dataDir, databaseDir: undefined, authDir: undefined });
    try {
      expect(backend.approver).toBeUndefined();
      const account = await signUp(backend, 'waiting@demo.pelmora.md');
      await account.close();
      await new Promise((r) => setTimeout(r, 300));
      // Null means the field was never written, unlike the false of a withdrawn approval.
      expect(await approvalOf(backend, account.uid)).toBeNull();
    } finally {
      await backend.stop();
    }
  });
});

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it is tried at least once, and a late
  // success still counts. An error thrown by the check ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 50));
  }
}
