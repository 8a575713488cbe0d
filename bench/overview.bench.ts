// The overview's reload time for a registry of 20 journeys against the local backend: from the
// registry write to the new lists in the store, p50 and p99 over 50 runs, for a write by another
// client and for the driver's own write. The measurement runs under the app's jest project (see
// overview.measure.ts), which starts its own database server and Authentication emulator.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Figure } from './figures';

const ROOT = path.resolve(__dirname, '..');
const GOAL_MS = 100;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function runMeasurement(outFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const jestBin = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
    const child = spawn(
      process.execPath,
      [jestBin, '--config', path.join(__dirname, 'overview.jest.config.js'), '--ci', '--runInBand', '--silent'],
      { cwd: ROOT, env: { ...process.env, BENCH_OUT: outFile }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 && fs.existsSync(outFile) ? resolve() : reject(new Error(`overview measurement failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

function figures(label: string, samples: number[]): Figure[] {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return [
    { figure: `overview reload, 20 journeys, ${label}: p50 (${samples.length} runs)`, value: p50, unit: 'ms', goal: '', met: null },
    { figure: `overview reload, 20 journeys, ${label}: p99 (${samples.length} runs)`, value: p99, unit: 'ms', goal: `< ${GOAL_MS} ms`, met: p99 < GOAL_MS },
  ];
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-overview-'));
  const outFile = path.join(dir, 'samples.json');
  try {
    await runMeasurement(outFile);
    const { peer, own } = JSON.parse(fs.readFileSync(outFile, 'utf8')) as { peer: number[]; own: number[] };
    return [...figures('registry written by another client', peer), ...figures("driver's own registry write", own)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
