// Runs the bench modules in turn (or those named on the command line) and
// prints one table per bench.
import { bridgeBench } from './bridge';
import { bundleBench } from './bundle';
import { connectBench } from './connect';
import { downloadBench } from './download';
import { idleBench } from './idle';
import { journeyBench } from './journey';
import { phoneBench } from './phone';
import { soakBench } from './soak';
import { startupBench } from './startup';
import { type Bench, formatTable } from './types';

/**
 * Benches run in this order, whatever order the command line names them in.
 */
const BENCHES: Bench[] = [
  startupBench,
  phoneBench,
  connectBench,
  journeyBench,
  bridgeBench,
  downloadBench,
  idleBench,
  soakBench,
  bundleBench,
];

/**
 * Each bench is awaited before the next starts, so they don't compete for the machine while
 * measuring.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  let failed = false;
  for (const bench of BENCHES) {
    // Names must equal a bench's title exactly; with none given, all run.
    if (only.length > 0 && !only.includes(bench.title)) continue;
    try {
      console.log(`${formatTable(bench.title, await bench.run())}\n`);
    } catch (error) {
      // One failing bench doesn't stop the rest; the exit code is set only after the loop.
      failed = true;
      console.error(
        `[bench] ${bench.title} failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
    }
  }
  if (failed) process.exitCode = 1;
}

await main();
