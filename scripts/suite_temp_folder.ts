// Every test runs with TMPDIR in a fresh folder of the run's own, so what a
// test leaves behind is found there, and other runs on the machine, which
// share the system's temp folder, neither hide nor add to it. The run fails
// naming whatever is left; the folder goes either way.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Caches of the tools the tests run, not something a test made.
const TOOL_CACHES = /^tsx-/;

// Each project inherits this set-up; the first to run it makes the folder.
const MARK = 'BRENNIX_SUITE_TMPDIR';

export function setup(): () => void {
  if (process.env[MARK] !== undefined) return () => {};
  const outer = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'brennix-suite-'));
  process.env.TMPDIR = folder;
  process.env[MARK] = folder;
  return () => {
    delete process.env[MARK];
    const left = readdirSync(folder).filter((name) => !TOOL_CACHES.test(name));
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    if (left.length === 0) return;
    // Thrown here it would only be printed; the exit code is what CI reads.
    process.exitCode = 1;
    console.error(
      `\nThe tests left ${left.length} entries in the temp folder: ${left.join(', ')}\n`,
    );
  };
}
