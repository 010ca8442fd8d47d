// A bench module measures one thing and returns its figures as the rows of one table.
export interface Figure {
  /** What was measured, with the path it went through. */
  name: string;
  /** The figure; null when it could not be measured (the note says why). */
  value: number | null;
  unit: string;
  note?: string;
}

export interface Bench {
  title: string;
  run(): Promise<Figure[]>;
}

function formatValue(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

/** One plain-text table: figure, value (right-aligned), unit, note. */
export function formatTable(title: string, figures: readonly Figure[]): string {
  const cells = figures.map((f) => [f.name, formatValue(f.value), f.unit, f.note ?? '']);
  const head = ['figure', 'value', 'unit', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]?.length ?? 0)));
  const line = (row: string[]): string =>
    row
      .map((cell, i) => (i === 1 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [
    `## ${title}`,
    line(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.map(line),
  ].join('\n');
}
