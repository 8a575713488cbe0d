// `npm run bench [name]`: runs every bench/*.bench.ts module (or those whose file name contains
// `name`) and prints one table. Each module runs in a process of its own: several of them load the
// app's store with module stand-ins and their own backend, which must not meet in one process.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { printMarkdown, printTable, type Figure } from './figures';

interface BenchModule {
  run(): Promise<Figure[]>;
}

const BENCH_TIME_LIMIT_MS = 15 * 60 * 1000;

async function runOne(file: string, out: string): Promise<void> {
  const mod = (await import(path.join(__dirname, file))) as BenchModule;
  fs.writeFileSync(out, JSON.stringify(await mod.run()));
}

function failed(file: string, reason: string): Figure {
  return { figure: `${file} (failed)`, value: reason, unit: '', goal: '', met: false };
}

function runInChild(file: string): Promise<Figure[]> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-')), 'figures.json');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--one', file, '--out', out], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), BENCH_TIME_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(fs.readFileSync(out, 'utf8')) as Figure[]);
      } catch {
        resolve([failed(file, signal ? `stopped by ${signal}` : `exit code ${code}`)]);
      } finally {
        fs.rmSync(path.dirname(out), { recursive: true, force: true });
      }
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const oneAt = args.indexOf('--one');
  if (oneAt >= 0) {
    await runOne(args[oneAt + 1], args[args.indexOf('--out') + 1]);
    return;
  }
  const only = args[0];
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
    .sort();
  const figures: Figure[] = [];
  for (const file of files) {
    const started = Date.now();
    console.error(`running ${file} ...`);
    const result = await runInChild(file);
    figures.push(...result);
    console.error(`  ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  printTable(figures);
  console.log('\nRows for docs/benchmarks.md:\n');
  printMarkdown(figures);
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
