// Starts build/host.mjs as a bench subject and ends it (and what it started).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { HOST_SCRIPT, type StartedHost, startHostScript } from '../testing/host_starter';

export { REPO_ROOT as ROOT } from '../testing/host_starter';

/**
 * `startedAt` and `printedAt` are performance.now() readings of the bench process, so only their
 * difference means something: 1000 and 1850 make a start of 850 ms. Whoever holds this must call
 * `stop`, which also deletes `dataDir`.
 */
export interface RunningHost {
  address: string;
  pid: number;
  dataDir: string;
  startedAt: number;
  printedAt: number;
  stop(): Promise<void>;
}

/**
 * Each call gets its own new data directory, so no start sees what an earlier one stored.
 * `extraArgs` go after the fixed arguments.
 */
export async function startHost(
  extraArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningHost> {
  if (!existsSync(HOST_SCRIPT)) throw new Error('build/host.mjs missing: run npm run build');
  const dataDir = await mkdtemp(join(os.tmpdir(), 'brennix-bench-'));
  const startedAt = performance.now();
  let host: StartedHost;
  try {
    host = await startHostScript({
      args: ['--no-window', '--data-dir', dataDir, ...extraArgs],
      env,
    });
  } catch (error) {
    // The caller gets no handle when the start fails, so the directory has to go here.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const printedAt = performance.now();
  return {
    address: host.address,
    pid: host.pid,
    dataDir,
    startedAt,
    printedAt,
    async stop() {
      // The host ends first, because while it runs it may still use the directory deleted next.
      await host.stop(6000);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Folder order beats name order: with PATH=/a:/b, google-chrome in /a wins over chromium in /b.
 */
export function findChromium(): string {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(folder, name);
      // An empty PATH entry would join to a bare name, which existsSync looks up in the working
      // directory.
      if (folder !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium-family browser on PATH');
}

/** Headless Chromium from PATH (Chromium refuses its sandbox as root). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** The browser's processes (browser, renderer, gpu, utility…) from its own process list. */
export async function browserProcesses(browser: Browser): Promise<{ type: string; pid: number }[]> {
  // SystemInfo answers on the browser's own target, not on a page's session.
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.map((p) => ({ type: p.type, pid: p.id }));
  } finally {
    await session.detach();
  }
}

export async function rendererPids(browser: Browser): Promise<number[]> {
  return (await browserProcesses(browser)).filter((p) => p.type === 'renderer').map((p) => p.pid);
}
