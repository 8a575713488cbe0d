import type { ChildProcess } from 'node:child_process';

/**
 * Follows a spawned server's output: `port` resolves with the port of its "listening on
 * http://127.0.0.1:N" line, and rejects with the output's end if the process exits first.
 */
export function followServer(proc: ChildProcess, exited: Promise<void>, name: string): { port: Promise<number>; output: () => string } {
  let output = '';
  const port = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    void exited.then(() => reject(new Error(`${name} exited:\n${output.slice(-2000)}`)));
  });
  return { port, output: () => output };
}
