// Start-up, piece by piece:
// - the agent alone: spawned as the launcher spawns it, until it prints that
//   it listens, against `node -e 0` (Node's own start and exit) in the same run;
// - the page: host start → address printed → page connected to the bridge →
//   launcher done (agent ready) → first frame, read from the page's marks;
// - a repeat `npm start` with nothing changed, until its address line.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, ROOT, startHost } from './host_process';
import type { Bench, Figure } from './types';

const PAGE_RUNS = 3;
const PROCESS_RUNS = 9;
const NPM_RUNS = 5;
const AGENT = join(ROOT, 'build', 'native', 'libbrennix-agent.so');

/** DESIGN §8's budgets, in ms. */
const BUDGET = { listening: 150, launcher: 300, firstScreen: 350, repeatStart: 1000 };

interface Marks {
  bridge: number;
  launcherStart: number;
  launcher: number;
  frame: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function verdict(value: number, budget: number): string {
  return `budget ≤ ${budget} ms: ${value <= budget ? 'met' : 'MISSED'}`;
}

/** Spawns `command` and yields the ms until `ready` matches its stdout (or, without one, until it exits). */
function timeUntil(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; ready?: RegExp; group?: boolean },
): Promise<{ ms: number; output: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.group ?? false,
    });
    let output = '';
    let done = false;
    const finish = (): void => {
      done = true;
      resolve({ ms: performance.now() - startedAt, output, child });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!done && options.ready?.test(output)) finish();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (done) return;
      if (options.ready === undefined) finish();
      else
        reject(new Error(`${command} ended (${code ?? signal}) before it was ready:\n${output}`));
    });
  });
}

/** Sends SIGTERM (to the whole group when it has one) and waits for the exit. */
async function end(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 6000);
  await exited;
  clearTimeout(timer);
}

/** Agent spawn → "[agent] listening", and `node -e 0` spawn → exit, alternating. */
async function agentRuns(): Promise<{ listening: number[]; node: number[] }> {
  const listening: number[] = [];
  const node: number[] = [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRENNIX_WEBUI_TOKEN: randomBytes(32).toString('base64url'),
  };
  for (const name of Object.keys(env)) {
    // The bare agent, not one pointed at a state file or a log by the caller's environment.
    if (name.startsWith('BRENNIX_AGENT_')) delete env[name];
  }
  for (let i = 0; i < PROCESS_RUNS; i++) {
    node.push((await timeUntil(process.execPath, ['-e', '0'], {})).ms);
    const agent = await timeUntil(AGENT, ['-w', '0', '--web-listen', '127.0.0.1'], {
      env,
      ready: /\[agent\] listening/,
    });
    listening.push(agent.ms);
    await end(agent.child);
  }
  return { listening, node };
}

async function pageRun(): Promise<Record<string, number>> {
  const host = await startHost(['--demo', '--download-site-port', '0']);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const gotoAt = performance.now();
    await page.goto(host.address);
    // The launcher starts once the sign-in form is on screen, so it ends after the first frame.
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('brennix-first-frame').length > 0 &&
        performance.getEntriesByName('brennix-launcher-done').length > 0,
      null,
      { timeout: 60_000 },
    );
    // A string, not a function: the bench runs through tsx, whose helpers the page lacks.
    const marks = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return {
        bridge: at('brennix-bridge-connected'),
        launcherStart: at('brennix-launcher-start'),
        launcher: at('brennix-launcher-done'),
        frame: at('brennix-first-frame'),
      };
    })()`)) as Marks;
    // Page time starts at navigation, which the bench issued at gotoAt.
    const pageOffset = gotoAt - host.startedAt;
    return {
      hostReady: host.printedAt - host.startedAt,
      pageConnected: pageOffset + marks.bridge,
      agentReady: pageOffset + marks.launcher,
      firstFrame: pageOffset + marks.frame,
      launcherOnly: marks.launcher - marks.launcherStart,
      frameAfterBridge: marks.frame - marks.bridge,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** `npm start` (the README's command) → its address line, with nothing changed since the last build. */
async function repeatStartRuns(): Promise<{ ms: number[]; rebuilt: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brennix-bench-start-'));
  const args = ['start', '--', '--no-window', '--data-dir', dataDir, '--port', '0'];
  const ms: number[] = [];
  let rebuilt = 0;
  try {
    // The first start builds if the build is not current; it is not counted.
    for (let i = 0; i <= NPM_RUNS; i++) {
      const run = await timeUntil('npm', args, {
        cwd: ROOT,
        ready: /Brennix running at /,
        group: true,
      });
      await end(run.child, true);
      if (i === 0) continue;
      ms.push(run.ms);
      if (run.output.includes('[build]')) rebuilt++;
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return { ms, rebuilt };
}

export const startupBench: Bench = {
  title: 'startup',
  async run(): Promise<Figure[]> {
    const agent = await agentRuns();
    const pages: Record<string, number>[] = [];
    for (let i = 0; i < PAGE_RUNS; i++) pages.push(await pageRun());
    const starts = await repeatStartRuns();

    const pick = (key: string): number => median(pages.map((r) => r[key] ?? Number.NaN));
    const listening = median(agent.listening);
    const node = median(agent.node);
    const launcher = pick('launcherOnly');
    const frameAfterBridge = pick('frameAfterBridge');
    const repeat = median(starts.ms);
    const fromHost = `median of ${PAGE_RUNS}, from host start`;
    return [
      {
        name: 'agent spawn → listening',
        value: listening,
        unit: 'ms',
        note: `median of ${PROCESS_RUNS}; ${verdict(listening, BUDGET.listening)}`,
      },
      {
        name: 'node -e 0 (reference)',
        value: node,
        unit: 'ms',
        note: `agent/reference ${(listening / node).toFixed(2)}×, agent's own ${(listening - node).toFixed(0)} ms`,
      },
      {
        name: 'host listening (address printed)',
        value: pick('hostReady'),
        unit: 'ms',
        note: fromHost,
      },
      {
        name: 'page connected to bridge',
        value: pick('pageConnected'),
        unit: 'ms',
        note: fromHost,
      },
      {
        name: 'agent ready (launcher done)',
        value: pick('agentReady'),
        unit: 'ms',
        note: fromHost,
      },
      {
        name: 'first frame of the start screen',
        value: pick('firstFrame'),
        unit: 'ms',
        note: fromHost,
      },
      {
        name: 'launcher alone',
        value: launcher,
        unit: 'ms',
        note: `launcher start → done (it starts once the sign-in form is on screen); ${verdict(launcher, BUDGET.launcher)}`,
      },
      {
        name: 'first frame after page connected',
        value: frameAfterBridge,
        unit: 'ms',
        note: verdict(frameAfterBridge, BUDGET.firstScreen),
      },
      {
        name: 'repeat npm start → address line',
        value: repeat,
        unit: 'ms',
        note: `median of ${NPM_RUNS}, nothing changed${starts.rebuilt > 0 ? `, REBUILT ${starts.rebuilt}×` : ''}; ${verdict(repeat, BUDGET.repeatStart)}`,
      },
    ];
  },
};
