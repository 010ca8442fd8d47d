import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const HOST_SCRIPT = join(REPO_ROOT, 'build', 'host.mjs');
const READY_LINE = /Brennix running at (\S+)/;

export interface HostOptions {
  /** Extra environment for the host and the agent it starts (e.g. a relay scenario). */
  env?: Record<string, string>;
  /** Extra command-line flags after the fixed ones. */
  args?: string[];
  /** How long to wait for the ready line. */
  startTimeoutMs?: number;
}

export interface RunningHost {
  /** The app's address as printed by the host (carries the bridge secret). */
  readonly address: string;
  readonly dataDir: string;
  /** Everything the host wrote so far, for failure messages. */
  output(): string;
  /** SIGTERM, then waits for the exit; removes the data directory. */
  stop(): Promise<void>;
}

/** Starts the desktop host in demo mode without a window, on a fresh data directory. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brennix-journey-'));
  const child = spawn(
    process.execPath,
    [
      HOST_SCRIPT,
      '--no-window',
      '--demo',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      ...(options.args ?? []),
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    output += text;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  let address: string;
  try {
    address = await waitForReadyLine(child, options.startTimeoutMs ?? 60_000, (text) => {
      output += text;
    });
  } catch (error) {
    await terminate(child, exited);
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n--- host output ---\n${output}`);
  }
  child.stdout?.on('data', (text: string) => {
    output += text;
  });

  let stopped: Promise<void> | null = null;
  return {
    address,
    dataDir,
    output: () => output,
    stop() {
      stopped ??= (async () => {
        await terminate(child, exited);
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

function waitForReadyLine(
  child: ChildProcess,
  timeoutMs: number,
  record: (text: string) => void,
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`host did not print its address within ${timeoutMs} ms`));
    }, timeoutMs);
    const onData = (text: string) => {
      record(text);
      buffer += text;
      const match = READY_LINE.exec(buffer);
      if (match?.[1]) {
        cleanup();
        resolvePromise(match[1]);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`host exited (code ${code}) before it was ready`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function terminate(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // The host ends the agent it started before it exits; give it time to do so.
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(late);
}

/** Debian's chromium (or another Chromium on PATH); never a downloaded browser. */
export function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found on PATH');
}

export interface OpenApp {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the host's app address in a headless Chromium. */
export async function openApp(host: RunningHost): Promise<OpenApp> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 420, height: 860 },
    });
    const page = await context.newPage();
    await page.goto(host.address);
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Signs in on the sign-in screen with e-mail and password. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByPlaceholder('邮箱地址');
  await emailInput.waitFor({ timeout: 60_000 });
  await emailInput.fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}
