// Idle cost: the real app (demo host), signed in, connected and left alone.
// Counts the frames the page draws (a DevTools trace), the agent's status
// requests (its request log) and the CPU time of page and host.
//
// Length: BRENNIX_BENCH_IDLE_S (default 30).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CdpBrowser, type TraceEvent } from './cdp';
import { startHost } from './host_process';
import { cpuSeconds } from './proc';
import type { Bench, Figure } from './types';

const EMAIL = 'demo@brennix.test';
const PASSWORD = 'demo-pass-2026';
const WAIT = { timeout: 30_000 };
const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'];

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByPlaceholder('邮箱地址');
  await emailInput.waitFor({ timeout: 60_000 });
  await emailInput.fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in, closes the update offer the demo site makes, connects; then lets go of the page. */
async function signInAndConnect(endpoint: string, address: string): Promise<void> {
  const driver = await chromium.connectOverCDP(endpoint);
  try {
    const context = driver.contexts()[0];
    if (!context) throw new Error('no browser context');
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(address);
    await signIn(page, EMAIL, PASSWORD);
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    const offer = page.getByRole('dialog');
    if (
      await offer.waitFor({ timeout: 15_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await page.keyboard.press('Escape');
      await offer.waitFor({ state: 'hidden', timeout: 10_000 });
    }
    await page.getByRole('button', { name: '启动', exact: true }).click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);
  } finally {
    // Disconnects only: the tab stays, without Playwright's instrumentation.
    await driver.close();
  }
}

interface Logged {
  start: number;
  end: number;
  path: string;
}

async function readRequestLog(file: string): Promise<Logged[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [start, end, , path] = line.split(' ');
      return { start: Number(start), end: Number(end), path: path ?? '' };
    });
}

/** Most requests open at one time among those that overlap [from, to]. */
function mostInFlight(requests: readonly Logged[], from: number, to: number): number {
  const edges: [number, number][] = [];
  for (const r of requests) {
    if (r.end < from || r.start > to) continue;
    edges.push([r.start, 1], [r.end, -1]);
  }
  // Ends before starts at the same millisecond: back-to-back is not overlap.
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let most = 0;
  for (const [, step] of edges) {
    open += step;
    most = Math.max(most, open);
  }
  return most;
}

/** The renderer that runs the app: the one whose script calls come from the app's origin. */
function appRendererPid(events: readonly TraceEvent[], origin: string): number | undefined {
  return events.find((event) => {
    const url = event.args?.data?.url;
    return event.name === 'FunctionCall' && typeof url === 'string' && url.startsWith(`${origin}/`);
  })?.pid;
}

function countByName(events: readonly TraceEvent[], names: readonly string[]): Map<string, number> {
  const counts = new Map(names.map((name) => [name, 0]));
  for (const event of events) {
    const count = counts.get(event.name);
    // Complete ('X') and begin ('B') events, or instants: one per occurrence.
    if (count !== undefined && event.ph !== 'E') counts.set(event.name, count + 1);
  }
  return counts;
}

export const idleBench: Bench = {
  title: 'idle',
  async run(): Promise<Figure[]> {
    const seconds = Number(process.env.BRENNIX_BENCH_IDLE_S ?? '30');
    const dir = await mkdtemp(join(tmpdir(), 'brennix-bench-idle-'));
    const log = join(dir, 'requests.log');
    const host = await startHost(['--demo', '--port', '0'], { BRENNIX_AGENT_REQUEST_LOG: log });
    const browser = await CdpBrowser.launch(['--window-size=420,860']);
    try {
      await signInAndConnect(browser.endpoint, host.address);
      const origin = new URL(host.address).origin;
      await browser.attach(origin);
      const renderers = (await browser.processes()).filter((p) => p.type === 'renderer');
      const cpu = (): { renderers: Map<number, number>; host: number } => ({
        renderers: new Map(renderers.map((p) => [p.pid, cpuSeconds(p.pid) ?? 0])),
        host: cpuSeconds(host.pid) ?? 0,
      });
      // Let what the connect set going settle before the quiet period starts.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const before = cpu();
      const from = Date.now();
      const events = await browser.trace(FRAME_CATEGORIES, async () => {
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      });
      const to = Date.now();
      const after = cpu();
      const span = (to - from) / 1000;
      const requests = await readRequestLog(log);
      const status = requests.filter((r) => r.path === '/api/agent/status');
      const statusInWindow = status.filter((r) => r.start >= from && r.start <= to);
      const counts = countByName(events, ['DrawFrame', 'BeginFrame', 'Paint', 'Layout']);
      // Headless Chromium keeps other renderers too (its own browser UI, the
      // blank first tab); only the one that runs the app is the page's cost.
      const pagePid = appRendererPid(events, origin);
      let pageCpu: number | null = null;
      let otherCpu = 0;
      for (const [pid, seconds] of after.renderers) {
        const used = seconds - (before.renderers.get(pid) ?? seconds);
        if (pid === pagePid) pageCpu = used;
        else otherCpu += used;
      }
      const note = `${span.toFixed(1)} s connected and idle`;
      return [
        {
          name: 'frames drawn (DrawFrame)',
          value: counts.get('DrawFrame') ?? 0,
          unit: 'frames',
          note: `${note}; goal 0`,
        },
        {
          name: 'BeginFrame / Paint / Layout events',
          value: counts.get('BeginFrame') ?? 0,
          unit: `/ ${counts.get('Paint')} / ${counts.get('Layout')}`,
          note: 'trace, same window',
        },
        {
          name: 'status requests',
          value: statusInWindow.length / span,
          unit: 'req/s',
          note: `${statusInWindow.length} in the window; goal 0.5`,
        },
        {
          name: 'status requests in flight, most',
          value: mostInFlight(status, from, to),
          unit: 'requests',
          note: 'goal 1',
        },
        {
          name: 'agent requests of any kind',
          value: requests.filter((r) => r.start >= from && r.start <= to).length / span,
          unit: 'req/s',
        },
        {
          name: "CPU, page (the app's renderer)",
          value: pageCpu === null ? null : (pageCpu / span) * 100,
          unit: '% of a core',
          note:
            pageCpu === null
              ? 'renderer not found in the trace'
              : `${pageCpu.toFixed(2)} s; goal < 1 %`,
        },
        {
          name: 'CPU, other renderers',
          value: (otherCpu / span) * 100,
          unit: '% of a core',
          note: `${renderers.length - 1} of Chromium's own (its UI, the blank first tab); not the page`,
        },
        {
          name: 'CPU, host',
          value: ((after.host - before.host) / span) * 100,
          unit: '% of a core',
          note: `${(after.host - before.host).toFixed(2)} s`,
        },
      ];
    } finally {
      await browser.close();
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
