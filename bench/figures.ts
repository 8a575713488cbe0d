// The figures every benchmark reports, the table they are printed in, and the same rows as
// markdown for the benchmark table of docs/benchmarks.md.

export interface Figure {
  figure: string;
  value: number | string;
  unit: string;
  goal: string;
  met: boolean | null;
  /** the same figure on the peer server or the anchor page, where one runs here */
  peer?: string;
}

export function formatNumber(value: number, unit = ''): string {
  const text = Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 2 : 1);
  return unit ? `${text} ${unit}` : text;
}

function formatValue(figure: Figure): string {
  if (typeof figure.value === 'number') return formatNumber(figure.value, figure.unit);
  return figure.unit ? `${figure.value} ${figure.unit}` : figure.value;
}

function rowsOf(figures: Figure[]): string[][] {
  return figures.map((f) => [f.figure, formatValue(f), f.goal || '-', f.met === null ? '-' : f.met ? 'yes' : 'NO', f.peer ?? '-']);
}

const HEADER = ['figure', 'value', 'goal', 'met', 'peer / anchor'];

export function printTable(figures: Figure[]): void {
  const rows = rowsOf(figures);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  console.log(line(HEADER));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** The rows for the benchmark table of docs/benchmarks.md, ready to paste. */
export function printMarkdown(figures: Figure[]): void {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  console.log(`| ${HEADER.join(' | ')} |`);
  console.log(`|${HEADER.map(() => '---').join('|')}|`);
  for (const row of rowsOf(figures)) console.log(`| ${row.map(cell).join(' | ')} |`);
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function sortedCopy(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}
