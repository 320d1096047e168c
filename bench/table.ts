/** Figures as the bench prints them: numbers in the operator's locale, and plain-text tables. */
export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-AU', { minimumFractionDigits: digits, maximumFractionDigits: digits });

export const ms1 = (n: number) => fmt(n, 1);

export type Cell = string | number;

export function printTable(header: string[], rows: Cell[][]): void {
  const text = rows.map((row) => row.map((cell) => String(cell)));
  // A cell missing from a row counts as width 0, and the header fixes which columns are measured.
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? '').length)));
  // The first two columns and the last are left-aligned; those between are right-aligned, so their
  // digits line up.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) =>
        i < 2 || i === cells.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
      )
      .join(' | ');
  console.log(line(header));
  // `-|-` is as wide as ` | `, so the bars line up.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of text) console.log(line(row));
}
