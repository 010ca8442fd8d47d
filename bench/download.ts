// Download throughput and memory: a large package through the whole client
// path — `UpdateService.downloadUpdate` in a real Chromium page, over the
// host's bridge, the host writing the file — against a plain Node GET → file
// of the same bytes from the same loopback server, in the same run.
//
// Size: BRENNIX_BENCH_DOWNLOAD_MB (default 300).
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

/** Samples the page's used JS heap until `stop`; CDP answers even while the page is busy. */
function sampleHeap(browser: CdpBrowser, session: string): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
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

async function throughPage(siteOrigin: string, url: string, size: number): Promise<PagePath> {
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
    const heap = sampleHeap(browser, session);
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

export const downloadBench: Bench = {
  title: 'download',
  async run(): Promise<Figure[]> {
    const sizeMb = Number(process.env.BRENNIX_BENCH_DOWNLOAD_MB ?? '300');
    const dir = await mkdtemp(join(tmpdir(), 'brennix-bench-download-'));
    const source = join(dir, 'app-release.apk');
    const [{ server, origin }] = await Promise.all([
      writePackage(source, sizeMb).then(() => serveFile(source)),
      buildHarness(),
    ]);
    try {
      const url = `${origin}/app/app-release.apk`;
      const copy = join(dir, 'plain-copy.apk');
      // Best of two, one on each side of the page run, so neither gains from a warm cache alone.
      const plainFirst = await plainCopySeconds(url, copy);
      await rm(copy);
      const viaPage = await throughPage(origin, url, sizeMb * MB);
      const plainSeconds = Math.min(plainFirst, await plainCopySeconds(url, copy));
      await expectSize(copy, sizeMb * MB);
      const plainRate = sizeMb / plainSeconds;
      const pageRate = sizeMb / viaPage.seconds;
      const note = `${sizeMb} MiB package`;
      return [
        { name: 'plain Node GET → file', value: plainRate, unit: 'MiB/s', note },
        {
          name: 'client: page → bridge → host file',
          value: pageRate,
          unit: 'MiB/s',
          note: 'UpdateService.downloadUpdate in headless Chromium',
        },
        { name: 'client / plain', value: pageRate / plainRate, unit: '×', note: 'goal ≥ 0.5' },
        { name: 'progress calls', value: viaPage.progressCalls, unit: 'calls' },
        {
          name: 'host RSS growth (sampled peak − idle)',
          value: growth(viaPage.hostPeakMb, viaPage.hostIdleMb),
          unit: 'MiB',
          note: `idle ${viaPage.hostIdleMb?.toFixed(0)} MiB, VmHWM ${viaPage.hostHwmMb?.toFixed(0)} MiB; goal < 64`,
        },
        {
          name: 'renderer RSS growth (sampled peak − idle)',
          value: growth(viaPage.rendererPeakMb, viaPage.rendererIdleMb),
          unit: 'MiB',
          note: `idle ${viaPage.rendererIdleMb?.toFixed(0)} MiB; goal < 64`,
        },
        {
          name: 'page JS heap growth (peak − idle)',
          value: viaPage.heapPeakMb - viaPage.heapIdleMb,
          unit: 'MiB',
          note: `CDP JSHeapUsedSize, idle ${viaPage.heapIdleMb.toFixed(1)} MiB`,
        },
        ...viaPage.cpu.map((c) => ({
          name: `CPU during the download: ${c.type}`,
          value: c.seconds / viaPage.seconds,
          unit: 'cores',
          note: `${c.seconds.toFixed(2)} s over ${viaPage.seconds.toFixed(2)} s`,
        })),
      ];
    } finally {
      server.closeAllConnections();
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
