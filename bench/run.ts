// Runs every bench module in turn and prints its figures as one table.
// Other modules are added to the list below.
import { bridgeBench } from './bridge';
import { startupBench } from './startup';
import type { Bench, Figure } from './types';

const BENCHES: Bench[] = [startupBench, bridgeBench];

function formatValue(figure: Figure): string {
  const digits = Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2;
  return figure.value.toFixed(digits);
}

function printTable(rows: { bench: string; figure: Figure }[]): void {
  const cells = rows.map(({ bench, figure }) => [
    bench,
    figure.name,
    formatValue(figure),
    figure.unit,
    figure.note ?? '',
  ]);
  const head = ['bench', 'figure', 'value', 'unit', 'note'];
  const widths = head.map((h, i) =>
    Math.max(h.length, ...cells.map((row) => (row[i] ?? '').length)),
  );
  const line = (row: string[]): string =>
    row
      .map((cell, i) => (i === 2 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: { bench: string; figure: Figure }[] = [];
  let failed = false;
  for (const bench of BENCHES) {
    if (only.length > 0 && !only.includes(bench.title)) continue;
    try {
      for (const figure of await bench.run()) rows.push({ bench: bench.title, figure });
    } catch (error) {
      failed = true;
      console.error(
        `[bench] ${bench.title} failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
    }
  }
  printTable(rows);
  if (failed) process.exitCode = 1;
}

await main();
