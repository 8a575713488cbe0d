// The debug log: plain text lines for the developer console. Nothing depends on it.
export function debugLog(line: string, value?: unknown): void {
  if (value === undefined) console.log(line);
  else console.log(line, value);
}
