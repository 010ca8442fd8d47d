// `npm test`: the whole suite. The browser tests all use the agent's fixed
// port, so in one network they run one file at a time; where this machine
// lets us give each process a network of its own (root, `unshare`), they are
// dealt over a few test runner processes, each in its own, beside one for the
// node and dom tests. The reports are merged into the one test_totals.mjs reads.
// Anything passed on (`npm test -- host/bridge.test.ts`) runs as plain `vitest run`.
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dealFiles, mergeReports } from './vitest_reports.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const RESULTS = join(ROOT, 'test-results');
const PARTS = join(RESULTS, 'parts');
const REPORT = join(RESULTS, 'vitest.json');
// A Chromium, a host and an agent per process: a few at once, not one per core.
const SHARDS =
  Number(process.env.BRENNIX_E2E_PROCESSES) || Math.min(4, Math.floor(availableParallelism() / 4));

const passedOn = process.argv.slice(2);
if (passedOn.length > 0 || SHARDS < 2 || !ownNetworksWork()) {
  process.exit(run(process.execPath, [VITEST, 'run', ...passedOn]));
}
process.exit(await runSharded());

function run(command, args) {
  return spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
}

function ownNetworksWork() {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** The browser test files, weighed by their time in the last run where it has them all, else by size. */
function browserTestFiles() {
  const files = readdirSync(join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('e2e', name));
  const last = new Map(
    (readPart(REPORT)?.testResults ?? []).map((r) => [
      relative(ROOT, r.name ?? ''),
      r.endTime - r.startTime,
    ]),
  );
  const timed = files.every((file) => Number.isFinite(last.get(file)));
  return files.map((file) => ({
    file,
    weight: timed ? last.get(file) : statSync(join(ROOT, file)).size,
  }));
}

async function runSharded() {
  rmSync(PARTS, { recursive: true, force: true });
  mkdirSync(PARTS, { recursive: true });
  const groups = dealFiles(browserTestFiles(), SHARDS);
  const jobs = [
    job('node-dom', process.execPath, [VITEST, 'run', '--project', 'node', '--project', 'dom']),
    ...groups.map((files, i) =>
      job(`e2e-${i + 1}`, 'unshare', [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        VITEST,
        'run',
        '--project',
        'e2e',
        ...files,
      ]),
    ),
  ];
  console.log(
    `Running the node and dom tests and ${groups.length} processes of browser tests, each in a network of its own; their output follows as each ends.`,
  );
  const codes = await Promise.all(jobs.map((j) => j.done));
  writeFileSync(REPORT, JSON.stringify(mergeReports(jobs.map((j) => readPart(j.report)))));
  return codes.every((code) => code === 0) ? 0 : 1;
}

function job(name, command, args) {
  const report = join(PARTS, `${name}.json`);
  const logFile = join(PARTS, `${name}.log`);
  const log = createWriteStream(logFile);
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '1', BRENNIX_TEST_REPORT: report },
  });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const done = new Promise((resolve) => {
    child.once('close', (code) => {
      log.end(() => {
        const seconds = Math.round((performance.now() - started) / 1000);
        process.stdout.write(`\n── ${name} (${seconds} s, exit ${code}) ──\n`);
        process.stdout.write(readFileSync(logFile));
        console.log(`(kept in ${relative(ROOT, logFile)})`);
        resolve(code ?? 1);
      });
    });
  });
  return { report, done };
}

function readPart(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}
