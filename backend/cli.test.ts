// Every command-line tool refuses what it does not know, rather than running on its defaults.
import { spawn } from 'child_process';
import * as path from 'path';
import { joinDashValues } from './cli';

const ROOT = path.resolve(__dirname, '..');

/**
 * Runs a tool in a process of its own, because a refusal ends in process.exit, which would
 * otherwise take the test runner down. A non-zero exit still resolves, so the caller must check
 * the code; it is null when a signal ended the process.
 */
function run(script: string, args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
      cwd: ROOT,
      // Nothing must be reached: a refused command line stops before any connection.
      env: { ...process.env, DATABASE_PORT: '1', AUTH_PORT: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, err }));
  });
}

// Each row holds script, arguments and the exact first line of stderr; the title uses only the
// first two. The number rows reach their refusal in different ways: `fast` and `9x` become NaN,
// while `0` is a valid integer that fails the test for being above 0.
test.each<[string, string[], string]>([
  ['backend/main.ts', ['--no-pasengers'], "backend: Unknown option '--no-pasengers'"],
  ['backend/main.ts', ['--rate', 'fast'], 'backend: --rate needs a positive number, got "fast"'],
  ['backend/seed.ts', ['--forse'], "seed: Unknown option '--forse'"],
  ['backend/seed.ts', ['--port', '9x'], 'seed: --port needs a port number, got "9x"'],
  ['backend/passenger.ts', ['--journey'], "passenger: Option '--journey <value>' argument missing"],
  ['backend/passenger.ts', ['--count', '0'], 'passenger: --count needs a whole number above 0, got "0"'],
  ['tools/start.ts', ['--host', '0.0.0.0'], "start: Unknown option '--host'"],
  ['tools/start.ts', ['stray'], "start: Unexpected argument 'stray'"],
  ['e2e/run.ts', ['--watch'], "e2e: Unknown option '--watch'"],
  ['tools/buildWeb.ts', ['--out', 'x'], "build:web: Unknown option '--out'"],
  ['tools/buildWeb.ts', ['a', 'b'], 'build:web: one output folder at most, got 2'],
])('%s %j is refused with exit code 2 and the usage', async (script, args, message) => {
  const { code, err } = await run(script, args);
  expect(code).toBe(2);
  // Node's longer explanations are cut after their first sentence by the flag parser, which is why
  // whole-line equality works here.
  expect(err.split('\n')[0]).toBe(message);
  expect(err).toMatch(/\nusage: /);
});

test.each<[string[], string[]]>([
  [['--journey', '-NqA1b2', '--count', '1'], ['--journey=-NqA1b2', '--count', '1']],
  [['--journey=-NqA1b2'], ['--journey=-NqA1b2']],
  [['--journey', 'plain-id'], ['--journey', 'plain-id']],
  // A flag after a flag that takes a value is still a flag: "--count" is not a journey id.
  [['--journey', '--count', '1'], ['--journey', '--count', '1']],
  [['--verbose', '-x'], ['--verbose', '-x']],
])('%j is read as %j', (args, expected) => {
  expect(joinDashValues(args, { journey: { type: 'string' }, count: { type: 'string' }, verbose: { type: 'boolean' } })).toEqual(expected);
});

test('passenger takes a journey id beginning with "-" as README writes it', async () => {
  // Refused later (nothing to connect to), but not by the command line.
  const { code, err } = await run('backend/passenger.ts', ['--journey', '-NqA1b2', '--count', '1']);
  expect(err).not.toMatch(/ambiguous|usage:/);
  expect(code).not.toBe(2);
});
