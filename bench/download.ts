// Download throughput and memory: a large package through the whole client
// path — `UpdateService.downloadUpdate` in a real Chromium page, the host
// downloading it straight into its temp folder — against curl and a plain
// Node GET → file of the same file from the same static server (Debian's
// nginx), in the same run. The page counts what crosses its bridge socket
// meanwhile: the package itself must not.
//
// Sizes: BRENNIX_BENCH_DOWNLOAD_MB, comma-separated (default 100,300), so a
// figure that grows with the package shows. One more run of the smallest size
// collects garbage between samples: what it saves is memory the page no
// longer holds but has not collected yet.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { CdpBrowser } from './cdp';
import type { BenchDownloadResult } from './harness/download';
import { ROOT, startHost } from './host_process';
import { cpuSeconds, sampleMax, statusMb } from './proc';
import { startStaticSite } from './static_site';
import type { Bench, Figure } from './types';

const MB = 1024 * 1024;
const APP_DIR = join(ROOT, 'build', 'bench-app');

async function writePackage(path: string, sizeMb: number): Promise<void> {
  const chunk = new Uint8Array(MB);
  const handle = await open(path, 'w');
  try {
    for (let i = 0; i < sizeMb; i++) {
      // Deterministic, not all zeros, differs per MiB.
      for (let j = 0; j < chunk.length; j += 4096) chunk[j] = (i + j) & 0xff;
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
}

// The plain copy runs in a fresh Node process, as the host does, so its
// memory growth is a fair reference for the host's.
const PLAIN_COPY = `
const { get } = require('node:http');
const { createWriteStream } = require('node:fs');
const { pipeline } = require('node:stream/promises');
const [url, target] = process.argv.slice(1);
const idle = process.memoryUsage().rss;
let peak = idle;
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
const started = performance.now();
get(url, (res) => {
  pipeline(res, createWriteStream(target)).then(() => {
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    console.log(JSON.stringify({ seconds, rssGrowthMb: (peak - idle) / 1048576 }));
  });
});
`;

interface PlainCopy {
  seconds: number;
  rssGrowthMb: number;
}

function plainCopy(url: string, target: string): Promise<PlainCopy> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', PLAIN_COPY, url, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as PlainCopy);
      else reject(new Error(`plain copy exited with ${code}`));
    });
  });
}

function curlSeconds(url: string, target: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['--silent', '--show-error', '--fail', '-o', target, url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    curl.once('error', reject);
    curl.once('exit', (code) => {
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`curl exited with ${code}`));
    });
  });
}

async function expectSize(path: string, size: number): Promise<void> {
  const written = (await stat(path)).size;
  if (written !== size) throw new Error(`${path}: ${written} bytes, expected ${size}`);
}

/** The bench page, built with Vite from bench/harness into build/bench-app. */
async function buildHarness(): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'harness'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: APP_DIR,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(ROOT, 'bench', 'harness', 'download.html') },
    },
  });
}

async function jsHeapMb(browser: CdpBrowser, session: string): Promise<number> {
  const { metrics } = (await browser.send('Performance.getMetrics', {}, session)) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
}

/**
 * Samples the page's used JS heap until `stop`; CDP answers even while the
 * page is busy. With `collect`, a full collection precedes each sample.
 */
function sampleHeap(
  browser: CdpBrowser,
  session: string,
  collect: boolean,
): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      if (collect) await browser.send('HeapProfiler.collectGarbage', {}, session);
      peak = Math.max(peak, await jsHeapMb(browser, session));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Math.max(peak, await jsHeapMb(browser, session));
    },
  };
}

function rendererRssMb(pids: readonly number[]): number | null {
  const values = pids.map((pid) => statusMb(pid, 'VmRSS')).filter((v) => v !== null);
  return values.length > 0 ? Math.max(...values) : null;
}

interface PagePath {
  seconds: number;
  progressCalls: number;
  /** What the page's bridge socket carried during the download. */
  bridge: BenchDownloadResult['bridge'];
  hostIdleMb: number | null;
  hostPeakMb: number | null;
  hostHwmMb: number | null;
  rendererIdleMb: number | null;
  rendererPeakMb: number | null;
  heapIdleMb: number;
  heapPeakMb: number;
  /** CPU seconds spent during the download, per process kind (host, renderer, browser, …). */
  cpu: { type: string; seconds: number }[];
}

async function openHarness(browser: CdpBrowser, address: string): Promise<string> {
  const url = new URL(address);
  url.pathname = '/download.html';
  const session = await browser.open(url.href);
  await browser.waitFor(
    session,
    "document.title !== '' && document.title !== 'Brennix download bench'",
  );
  const title = await browser.evaluate<string>(session, 'document.title');
  if (title !== 'ready') throw new Error(`bench page: ${title}`);
  return session;
}

/** Waits until `cpu` (seconds used so far) grows by less than 20 ms in half a second, at most 15 s. */
async function untilQuiet(cpu: () => number): Promise<void> {
  const deadline = performance.now() + 15_000;
  let before = cpu();
  while (performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = cpu();
    if (now - before < 0.02) return;
    before = now;
  }
}

async function throughPage(
  siteOrigin: string,
  url: string,
  size: number,
  collect = false,
): Promise<PagePath> {
  const host = await startHost(['--app-dir', APP_DIR, '--download-site', siteOrigin]);
  const browser = await CdpBrowser.launch();
  try {
    const session = await openHarness(browser, host.address);
    await browser.send('Performance.enable', {}, session);
    const processes = await browser.processes();
    const renderers = processes.filter((p) => p.type === 'renderer').map((p) => p.pid);
    const cpuOf = (): Record<string, number> => {
      const totals: Record<string, number> = { host: cpuSeconds(host.pid) ?? 0 };
      for (const p of processes) totals[p.type] = (totals[p.type] ?? 0) + (cpuSeconds(p.pid) ?? 0);
      return totals;
    };
    // A freshly loaded page keeps compiling and collecting for a second or
    // so; idle is what it uses once that is over.
    await untilQuiet(() => Object.values(cpuOf()).reduce((a, b) => a + b, 0));
    const cpuBefore = cpuOf();
    const hostIdleMb = statusMb(host.pid, 'VmRSS');
    const rendererIdleMb = rendererRssMb(renderers);
    const heapIdleMb = await jsHeapMb(browser, session);
    const hostRss = sampleMax(() => statusMb(host.pid, 'VmRSS'));
    const rendererRss = sampleMax(() => rendererRssMb(renderers));
    const heap = sampleHeap(browser, session, collect);
    const result = await browser.evaluate<BenchDownloadResult>(
      session,
      `window.brennixBenchDownload(${JSON.stringify(url)})`,
    );
    const heapPeakMb = await heap.stop();
    const cpuAfter = cpuOf();
    const cpu = Object.entries(cpuAfter).map(([type, total]) => ({
      type,
      seconds: total - (cpuBefore[type] ?? 0),
    }));
    const figures: PagePath = {
      seconds: result.ms / 1000,
      progressCalls: result.progressCalls,
      bridge: result.bridge,
      hostIdleMb,
      hostPeakMb: hostRss.stop(),
      hostHwmMb: statusMb(host.pid, 'VmHWM'),
      rendererIdleMb,
      rendererPeakMb: rendererRss.stop(),
      heapIdleMb,
      heapPeakMb,
      cpu,
    };
    await expectSize(result.path, size);
    await rm(result.path, { force: true });
    return figures;
  } finally {
    await browser.close();
    await host.stop();
  }
}

function growth(peak: number | null, idle: number | null): number | null {
  return peak === null || idle === null ? null : peak - idle;
}

function packageSizes(): number[] {
  const given = (process.env.BRENNIX_BENCH_DOWNLOAD_MB ?? '100,300').split(',');
  const sizes = given
    .map((item) => Number(item.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  if (sizes.length === 0) throw new Error(`BRENNIX_BENCH_DOWNLOAD_MB: ${given.join(',')}`);
  return [...new Set(sizes)].sort((a, b) => a - b);
}

interface SizeRun {
  sizeMb: number;
  server: string;
  curlRate: number;
  plainRate: number;
  /** RSS growth of the fresh plain Node process during its copy (the larger of two). */
  plainGrowthMb: number;
  page: PagePath;
}

/** Writes a package of `sizeMb`, serves it while `use` runs, then removes both. */
async function withPackage<T>(
  dir: string,
  sizeMb: number,
  use: (origin: string, url: string, server: string) => Promise<T>,
): Promise<T> {
  const root = join(dir, `site-${sizeMb}`);
  await mkdir(join(root, 'app'), { recursive: true });
  await writePackage(join(root, 'app', 'app-release.apk'), sizeMb);
  const site = await startStaticSite(root, join(dir, `server-${sizeMb}`));
  try {
    return await use(site.origin, `${site.origin}/app/app-release.apk`, site.kind);
  } finally {
    await site.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Each copy starts from the same state: the previous copy's file gone and
 * every dirty page written out, so no copy pays for another's writeback.
 */
function settleDisk(): void {
  spawnSync('sync');
}

async function timed<T>(copy: (target: string) => Promise<T>, target: string, size: number) {
  settleDisk();
  const result = await copy(target);
  await expectSize(target, size);
  await rm(target);
  return result;
}

/**
 * curl, plain Node and the page on the same file from the same server, in
 * the order curl, Node, page, Node, curl: the best of each pair, one on
 * either side of the page run, so neither gains from a warm cache alone.
 */
function runSize(dir: string, sizeMb: number): Promise<SizeRun> {
  return withPackage(dir, sizeMb, async (origin, url, server) => {
    const target = join(dir, 'copy.apk');
    const size = sizeMb * MB;
    const curl = (path: string) => curlSeconds(url, path);
    const plain = (path: string) => plainCopy(url, path);
    const curlFirst = await timed(curl, target, size);
    const plainFirst = await timed(plain, target, size);
    settleDisk();
    const page = await throughPage(origin, url, size);
    const plainSecond = await timed(plain, target, size);
    const curlBest = Math.min(curlFirst, await timed(curl, target, size));
    return {
      sizeMb,
      server,
      curlRate: sizeMb / curlBest,
      plainRate: sizeMb / Math.min(plainFirst.seconds, plainSecond.seconds),
      plainGrowthMb: Math.max(plainFirst.rssGrowthMb, plainSecond.rssGrowthMb),
      page,
    };
  });
}

function sizeFigures(run: SizeRun, flat: string): Figure[] {
  const { sizeMb, curlRate, plainRate, page } = run;
  const pageRate = sizeMb / page.seconds;
  const at = `${sizeMb} MiB`;
  return [
    { name: `${at}: curl → file`, value: curlRate, unit: 'MiB/s', note: `from ${run.server}` },
    {
      name: `${at}: plain Node GET → file`,
      value: plainRate,
      unit: 'MiB/s',
      note: 'http.get piped to a file stream, fresh process',
    },
    {
      name: `${at}: client: page asks, host downloads`,
      value: pageRate,
      unit: 'MiB/s',
      note: 'UpdateService.downloadUpdate in headless Chromium',
    },
    { name: `${at}: client / curl`, value: pageRate / curlRate, unit: '×', note: 'goal ≥ 0.5' },
    {
      name: `${at}: client / plain Node`,
      value: pageRate / plainRate,
      unit: '×',
      note: 'goal ≥ 0.9',
    },
    {
      name: `${at}: package bytes over the bridge`,
      value: page.bridge.binaryBytes,
      unit: 'bytes',
      note: `goal 0; the socket carried ${page.bridge.frames} frames, ${page.bridge.textBytes} bytes of text`,
    },
    { name: `${at}: progress calls`, value: page.progressCalls, unit: 'calls' },
    {
      name: `${at}: host RSS growth (sampled peak − idle)`,
      value: growth(page.hostPeakMb, page.hostIdleMb),
      unit: 'MiB',
      note: `idle ${page.hostIdleMb?.toFixed(0)} MiB, VmHWM ${page.hostHwmMb?.toFixed(0)} MiB; goal < 32`,
    },
    {
      name: `${at}: plain Node GET → file: RSS growth`,
      value: run.plainGrowthMb,
      unit: 'MiB',
      note: "reference: Node's own HTTP client in a fresh process",
    },
    {
      name: `${at}: renderer RSS growth (sampled peak − idle)`,
      value: growth(page.rendererPeakMb, page.rendererIdleMb),
      unit: 'MiB',
      note: `idle ${page.rendererIdleMb?.toFixed(0)} MiB; goal < 16${flat}`,
    },
    {
      name: `${at}: page JS heap growth (peak − idle)`,
      value: page.heapPeakMb - page.heapIdleMb,
      unit: 'MiB',
      note: `CDP JSHeapUsedSize, idle ${page.heapIdleMb.toFixed(1)} MiB`,
    },
    ...page.cpu.map((c) => ({
      name: `${at}: CPU during the download: ${c.type}`,
      value: c.seconds / page.seconds,
      unit: 'cores',
      note: `${c.seconds.toFixed(2)} s over ${page.seconds.toFixed(2)} s`,
    })),
  ];
}

/** Says whether the renderer's growth follows the package size (more than 1.5× from smallest to largest). */
function flatness(runs: readonly SizeRun[]): string {
  const first = runs[0];
  const last = runs[runs.length - 1];
  if (!first || !last || first === last) return '';
  const a = growth(first.page.rendererPeakMb, first.page.rendererIdleMb);
  const b = growth(last.page.rendererPeakMb, last.page.rendererIdleMb);
  if (a === null || b === null || a <= 0) return '';
  const ratio = b / a;
  const verdict = ratio <= 1.5 ? 'flat' : 'grows';
  return `; ${verdict}: ${b.toFixed(0)} at ${last.sizeMb} MiB vs ${a.toFixed(0)} at ${first.sizeMb} MiB (${ratio.toFixed(2)}×, package ${(last.sizeMb / first.sizeMb).toFixed(0)}×)`;
}

export const downloadBench: Bench = {
  title: 'download',
  async run(): Promise<Figure[]> {
    const sizes = packageSizes();
    const dir = await mkdtemp(join(tmpdir(), 'brennix-bench-download-'));
    try {
      await buildHarness();
      const runs: SizeRun[] = [];
      for (const sizeMb of sizes) runs.push(await runSize(dir, sizeMb));
      const smallest = sizes[0] ?? 100;
      const collected = await withPackage(dir, smallest, (origin, url) =>
        throughPage(origin, url, smallest * MB, true),
      );
      const flat = flatness(runs);
      return [
        ...runs.flatMap((run) => sizeFigures(run, run === runs[runs.length - 1] ? flat : '')),
        {
          name: `${smallest} MiB, garbage collected before each sample: renderer RSS growth`,
          value: growth(collected.rendererPeakMb, collected.rendererIdleMb),
          unit: 'MiB',
          note: `${(smallest / collected.seconds).toFixed(0)} MiB/s with the collections; the rest of the growth above is uncollected garbage`,
        },
      ];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
