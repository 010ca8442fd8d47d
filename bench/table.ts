// One row of a benchmark table and the plain-text printer every bench module shares.

export interface BenchRow {
  /** What was measured, with the path it went through. */
  name: string;
  /** The figure; null when the row could not be measured (see `note`). */
  value: number | null;
  unit: string;
  note?: string;
}

function cell(row: BenchRow): string {
  if (row.value === null) return 'n/a';
  const digits = Math.abs(row.value) >= 100 ? 0 : Math.abs(row.value) >= 10 ? 1 : 2;
  return row.value.toFixed(digits);
}

export function formatTable(title: string, rows: readonly BenchRow[]): string {
  const nameWidth = Math.max(4, ...rows.map((r) => r.name.length));
  const valueWidth = Math.max(5, ...rows.map((r) => cell(r).length));
  const lines = [`## ${title}`, ''];
  for (const row of rows) {
    const note = row.note ? `  (${row.note})` : '';
    lines.push(
      `${row.name.padEnd(nameWidth)}  ${cell(row).padStart(valueWidth)} ${row.unit}${note}`,
    );
  }
  return lines.join('\n');
}
