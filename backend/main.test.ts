/*
 * Runs the backend's command line as a real child process and checks what can be seen from
 * outside: the ready line, the exit codes and whether accounts outlive a restart. Each test works
 * in its own temporary data directory, whose path also serves to find processes still using it.
 * Between runs a test waits until no such process is left, so the next start finds the exported
 * accounts and free ports.
 */
import { spawn, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createPassenger } from './passenger';
import { freePort } from './ports';

// One test starts the backend three times, and a single start may take up to 30 s, far beyond
// Jest's default limit of 5 s.
jest.setTimeout(90000);

const ROOT = path.resolve(__dirname, '..');

let dataDir: string;
let children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-main-test-'));
});

afterEach(() => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so only both being
  // null means it is still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  children = [];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds processes by their command line, so only those started with dir among their arguments
 * count. Where /proc does not exist the list is empty and untilGone returns at once.
 */
function processesUsing(dir: string): string[] {
  if (!fs.existsSync('/proc')) return [];
  return fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
    } catch {
      // A process may end between the listing and this read; it then counts as gone.
      return false;
    }
  });
}

async function untilGone(dir: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (processesUsing(dir).length > 0) {
    if (Date.now() > deadline) throw new Error(`still running: ${processesUsing(dir).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Running {
  child: ChildProcess;
  stdout: () => string;
  exited: Promise<number | null>;
}

function spawnCli(dbPort: number, authPort: number, env: Record<string, string> = {}): ChildProcess {
  // tsx as a loader keeps the backend in this one process, so the signals below reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--no-passengers'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      DATABASE_PORT: String(dbPort),
      AUTH_PORT: String(authPort),
      DATABASE_DIR: path.join(dataDir, 'database'),
      AUTH_DIR: path.join(dataDir, 'auth'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so afterEach can kill the child even when the test fails while it is
  // starting.
  children.push(child);
  return child;
}

async function startCli(dbPort: number, authPort: number): Promise<Running> {
  const child = spawnCli(dbPort, authPort);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // Listening from the start catches an exit that comes before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30000;
  // The first complete line on stdout is taken as the sign that the backend is up.
  while (!out.includes('\n')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`backend did not start:\n${out}\n${err}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, stdout: () => out, exited };
}

describe('npm run backend', () => {
  it('prints one ready line, stops on SIGTERM, and keeps accounts even after a SIGKILL', async () => {
    const [dbPort, authPort] = [await freePort(), await freePort()];
    const account = { dbPort, authPort, email: 'cli@demo.pelmora.md', password: 'cli-secret' };

    const first = await startCli(dbPort, authPort);
    expect(first.stdout()).toBe(
      `Pelmora backend ready: database http://127.0.0.1:${dbPort}?ns=demo-pelmora-default-rtdb, auth emulator http://127.0.0.1:${authPort}\n`,
    );
    const made = await createPassenger(account);
    await made.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await untilGone(dataDir);

    const second = await startCli(dbPort, authPort);
    const again = await createPassenger({ ...account, email: 'cli2@demo.pelmora.md' });
    await again.close();
    // SIGKILL gives the backend no chance to run its own stop, so cli2 survives only if the
    // emulator exports by itself.
    second.child.kill('SIGKILL');
    await second.exited;
    // The emulator notices its parent is gone, exports and ends by itself.
    await untilGone(dataDir);

    const third = await startCli(dbPort, authPort);
    try {
      // createPassenger signs in when the e-mail is already registered. An equal uid therefore
      // proves the account was kept; a lost one would be signed up anew under another uid.
      for (const [email, uid] of [['cli@demo.pelmora.md', made.uid], ['cli2@demo.pelmora.md', again.uid]]) {
        const p = await createPassenger({ ...account, email });
        await p.close();
        expect(p.uid).toBe(uid);
      }
    } finally {
      third.child.kill('SIGINT');
      expect(await third.exited).toBe(0);
      await untilGone(dataDir);
    }
  });

  it('runs under the rules file DATABASE_RULES names, and does not start when it does not compile', async () => {
    const rulesFile = path.join(dataDir, 'broken.rules.json');
    // The path binds $uid but the rule uses $user, an unknown variable, which is what keeps it
    // from compiling.
    fs.writeFileSync(rulesFile, JSON.stringify({ rules: { users: { $uid: { '.read': 'auth.uid === $user' } } } }));
    const child = spawnCli(await freePort(), await freePort(), { DATABASE_RULES: rulesFile });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).not.toBe(0);
    expect(err).toContain(rulesFile);
    expect(err).toContain('rules/users/$uid/.read');
    await untilGone(dataDir);
  });
});
