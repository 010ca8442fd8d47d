// Download throughput and memory: a large package through the whole client
// path — `UpdateService.downloadUpdate` in a real Chromium page, over the
// host's bridge, the host writing the file — against a plain Node GET → file
// of the same bytes from the same loopback server, in the same run.
//
// Sizes: BRENNIX_BENCH_DOWNLOAD_MB, comma-separated (default 100,300), so a
// figure that grows with the package shows. One more run of the smallest size
// collects garbage between samples: what it saves is memory the page no
// longer holds but has not collected yet.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { build } from 'vite';
import { CdpBrowser } from './cdp';
import type { BenchDownloadResult } from './harness/download';
import { ROOT, startHost } from './host_process';
import { cpuSeconds, sampleMax, statusMb } from './proc';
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

async function serveFile(path: string): Promise<{ server: Server; origin: string }> {
  const size = (await stat(path)).size;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function plainCopySeconds(url: string, target: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    get(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
  return (performance.now() - started) / 1000;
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
  plainRate: number;
  page: PagePath;
}

/** Writes a package of `sizeMb`, serves it while `use` runs, then removes both. */
async function withPackage<T>(
  dir: string,
  sizeMb: number,
  use: (origin: string, url: string) => Promise<T>,
): Promise<T> {
  const source = join(dir, `package-${sizeMb}.apk`);
  await writePackage(source, sizeMb);
  const { server, origin } = await serveFile(source);
  try {
    return await use(origin, `${origin}/app/app-release.apk`);
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(source, { force: true });
  }
}

/** Plain copy, page path, plain copy again (best of the two plain ones) for one package size. */
function runSize(dir: string, sizeMb: number): Promise<SizeRun> {
  return withPackage(dir, sizeMb, async (origin, url) => {
    const copy = join(dir, 'plain-copy.apk');
    // Best of two, one on each side of the page run, so neither gains from a warm cache alone.
    const plainFirst = await plainCopySeconds(url, copy);
    await rm(copy);
    const page = await throughPage(origin, url, sizeMb * MB);
    const plainSeconds = Math.min(plainFirst, await plainCopySeconds(url, copy));
    await expectSize(copy, sizeMb * MB);
    await rm(copy);
    return { sizeMb, plainRate: sizeMb / plainSeconds, page };
  });
}

function sizeFigures(run: SizeRun, flat: string): Figure[] {
  const { sizeMb, plainRate, page } = run;
  const pageRate = sizeMb / page.seconds;
  const at = `${sizeMb} MiB`;
  return [
    { name: `${at}: plain Node GET → file`, value: plainRate, unit: 'MiB/s' },
    {
      name: `${at}: client: page → bridge → host file`,
      value: pageRate,
      unit: 'MiB/s',
      note: 'UpdateService.downloadUpdate in headless Chromium',
    },
    { name: `${at}: client / plain`, value: pageRate / plainRate, unit: '×', note: 'goal ≥ 0.5' },
    { name: `${at}: progress calls`, value: page.progressCalls, unit: 'calls' },
    {
      name: `${at}: host RSS growth (sampled peak − idle)`,
      value: growth(page.hostPeakMb, page.hostIdleMb),
      unit: 'MiB',
      note: `idle ${page.hostIdleMb?.toFixed(0)} MiB, VmHWM ${page.hostHwmMb?.toFixed(0)} MiB; goal < 64`,
    },
    {
      name: `${at}: renderer RSS growth (sampled peak − idle)`,
      value: growth(page.rendererPeakMb, page.rendererIdleMb),
      unit: 'MiB',
      note: `idle ${page.rendererIdleMb?.toFixed(0)} MiB; goal < 64${flat}`,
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
