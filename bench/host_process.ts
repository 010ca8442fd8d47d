// Starts build/host.mjs as a bench subject and ends it (and what it started).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

/**
 * Resolved from this module's own location, one folder up from bench/, so it holds whatever the
 * working directory is.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  address: string;
  pid: number;
  dataDir: string;
  /**
   * Both times come from `performance.now()`: subtract them from each other, but don't compare
   * them with `Date.now()` stamps.
   */
  startedAt: number;
  printedAt: number;
  stop(): Promise<void>;
}

/**
 * Resolves once the host has printed its address. The caller then owns the process and its fresh
 * data folder, and must call `stop()` to end the one and delete the other.
 */
export async function startHost(
  extraArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningHost> {
  const hostFile = join(ROOT, 'build', 'host.mjs');
  if (!existsSync(hostFile)) throw new Error('build/host.mjs missing: run npm run build');
  const dataDir = await mkdtemp(join(os.tmpdir(), 'brennix-bench-'));
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [hostFile, '--no-window', '--data-dir', dataDir, ...extraArgs],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, since the announcement may arrive split between two of
      // them.
      out += chunk.toString();
      const match = /Brennix running at (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Matters only before the address is found: once the promise has resolved, a later exit no
    // longer changes it.
    child.once('exit', (code) => reject(new Error(`host exited early (${code})`)));
    child.once('error', reject);
  });
  const printedAt = performance.now();
  const pid = child.pid ?? 0;
  return { address, pid, dataDir, startedAt, printedAt, stop: () => stopHost(child, dataDir) };
}

async function stopHost(child: ChildProcess, dataDir: string): Promise<void> {
  // Both are null only while the child runs; one ended by a signal keeps a null `exitCode` but has
  // its `signalCode` set.
  if (child.exitCode === null && child.signalCode === null) {
    // Listen before sending the signal, so the exit can't be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 6000);
    await exited;
    clearTimeout(timer);
  }
  // Only after the exit, so the host can't write into the folder while it is being deleted.
  await rm(dataDir, { recursive: true, force: true });
}

export function findChromium(): string {
  // Folder order beats name order: with google-chrome in the first folder and chromium in the
  // second, google-chrome is returned.
  for (const folder of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(folder, name);
      // An empty PATH entry would join to a bare `chromium`, looked up in the working directory.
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
