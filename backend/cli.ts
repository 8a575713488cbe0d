// The command lines of the project's tools. Flags are read strictly: a mistyped flag stops the tool
// with a usage message (exit code 2) instead of being ignored and leaving the tool at its default.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** A command line the tool cannot run: told with the usage, exit code 2. */
export class UsageError extends Error {}

/** Exit code of a refused command line, as shells and most tools use it. */
export const USAGE_EXIT_CODE = 2;

/**
 * `--name value` as `--name=value` where `name` takes a value and the value begins with a single
 * "-": database push ids do ("-Nq3…"), and Node's parser would take such a value for a flag.
 */
export function joinDashValues(args: string[], options: Options): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const next = args[i + 1];
    const name = arg.startsWith('--') && !arg.includes('=') ? arg.slice(2) : undefined;
    if (name && options[name]?.type === 'string' && next !== undefined && /^-[^-]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** The flags' values; anything not declared in `options`, and any word that is not a flag, is refused. */
export function parseFlags<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args: joinDashValues(args, options), options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    // Node's text goes on about positionals after "--"; the first sentence says what is wrong.
    const text = err instanceof Error ? err.message : String(err);
    throw new UsageError(text.split(/\.(\s|$)/)[0]);
  }
}

/** The words of a command line that takes no flags at all; any flag is refused. */
export function wordsOnly(args: string[]): string[] {
  try {
    return parseArgs({ args, options: {}, strict: true, allowPositionals: true }).positionals;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    throw new UsageError(text.split(/\.(\s|$)/)[0]);
  }
}

/** A flag's value as a number that passes `ok`; undefined when the flag is absent. */
export function numberFlag(
  value: string | undefined,
  name: string,
  what: string,
  ok: (n: number) => boolean,
): number | undefined {
  if (value === undefined) return undefined;
  const n = value.trim() === '' ? NaN : Number(value);
  if (!ok(n)) throw new UsageError(`--${name} needs ${what}, got "${value}"`);
  return n;
}

export const isPositive = (n: number): boolean => n > 0;
export const isPositiveInteger = (n: number): boolean => Number.isInteger(n) && n > 0;
export const isPort = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 65535;

/**
 * Runs a tool's main: a refused command line prints the problem and the usage and exits with 2,
 * any other failure prints `<failed>: ...` and exits with 1.
 */
export function runCli(name: string, usage: string, main: () => Promise<void>, failed = `${name} failed`): void {
  main().catch((err: unknown) => {
    if (err instanceof UsageError) {
      process.stderr.write(`${name}: ${err.message}\nusage: ${usage}\n`);
      process.exit(USAGE_EXIT_CODE);
    }
    process.stderr.write(`${failed}: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
