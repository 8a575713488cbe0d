// One server per data directory.
//
// On Linux the lock is a listening socket in the abstract namespace, named after the directory's
// device and inode. The kernel lets only one process bind a name, and it closes the socket as soon
// as its owner dies (while the process is torn down, before it becomes a zombie), so a restart
// right after a SIGKILL gets the lock at once, and two live servers can never both hold it: there
// is no window between "looks stale" and "take over" as with a pid file. A second server that
// finds the name taken connects to it and learns the holder's pid.
// Elsewhere the fallback is the pid in LOCK, taken as stale when that process is gone.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export interface DirectoryLock {
  release(): void;
}

const LOCK_FILE = 'LOCK';

function inUse(dir: string, holder: string): Error {
  return new Error(`data directory ${dir} is in use by process ${holder}`);
}

function listen(server: net.Server, name: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(name, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * The holder's pid, or null when the name's owner is going away: it refuses the connection, or
 * closes it without a word (a live holder always answers with its pid).
 */
function askHolder(name: string): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let timedOut = false;
    const socket = net.connect(name);
    socket.setTimeout(2000, () => {
      timedOut = true;
      socket.destroy();
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolve(text.trim() || (timedOut ? 'unknown' : null)));
    socket.on('error', () => {});
  });
}

async function socketLock(dir: string): Promise<DirectoryLock> {
  const stat = fs.statSync(dir);
  const name = `\0pelmora-database:${stat.dev}:${stat.ino}`;
  const server = net.createServer((socket) => socket.end(String(process.pid)));
  // A process killed a moment ago can show as a zombie while its other threads still close its
  // files: the name is then taken but refuses connections. That passes within milliseconds.
  const giveUp = Date.now() + 5000;
  for (;;) {
    const error = await listen(server, name);
    if (!error) break;
    if (error.code !== 'EADDRINUSE') throw error;
    const holder = await askHolder(name);
    if (holder !== null || Date.now() > giveUp) throw inUse(dir, holder ?? 'unknown');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  server.unref();
  writePid(dir);
  return {
    release() {
      server.close();
      removePid(dir);
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A zombie has released everything it held; only its parent has not collected it yet.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

function pidFileLock(dir: string): DirectoryLock {
  try {
    const holder = Number(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) throw inUse(dir, String(holder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writePid(dir);
  return { release: () => removePid(dir) };
}

function writePid(dir: string): void {
  fs.writeFileSync(path.join(dir, LOCK_FILE), String(process.pid));
}

function removePid(dir: string): void {
  try {
    if (Number(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')) === process.pid) fs.rmSync(path.join(dir, LOCK_FILE));
  } catch {
    // the pid file only informs; a missing one is fine
  }
}

export function lockDirectory(dir: string): Promise<DirectoryLock> {
  return process.platform === 'linux' ? socketLock(dir) : Promise.resolve(pidFileLock(dir));
}
