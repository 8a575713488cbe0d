// `npm run bench`: runs every bench/*.bench.ts module in turn and prints one table.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { printTable, type Figure } from './figures';

interface BenchModule {
  run(): Promise<Figure[]>;
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
    .sort();
  const figures: Figure[] = [];
  for (const file of files) {
    const started = Date.now();
    console.error(`running ${file} ...`);
    try {
      const mod = (await import(path.join(__dirname, file))) as BenchModule;
      figures.push(...(await mod.run()));
      console.error(`  ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      console.error(`  ${file} failed: ${(error as Error).stack ?? error}`);
      figures.push({ figure: `${file} (failed)`, value: (error as Error).message, unit: '', goal: '', met: false });
    }
  }
  printTable(figures);
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
