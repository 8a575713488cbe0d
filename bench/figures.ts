// The figures every benchmark reports, and the one table they are printed in.

export interface Figure {
  figure: string;
  value: number | string;
  unit: string;
  goal: string;
  met: boolean | null;
}

function formatValue(figure: Figure): string {
  const value =
    typeof figure.value === 'number'
      ? Number.isInteger(figure.value)
        ? String(figure.value)
        : figure.value.toFixed(figure.value < 10 ? 2 : 1)
      : figure.value;
  return figure.unit ? `${value} ${figure.unit}` : value;
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [f.figure, formatValue(f), f.goal || '-', f.met === null ? '-' : f.met ? 'yes' : 'NO']);
  const header = ['figure', 'value', 'goal', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
