import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningHost } from './journey_helpers';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const HOST_SCRIPT = join(REPO_ROOT, 'build', 'host.mjs');
const READY_LINE = /Brennix running at (\S+)/;

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'brennix-sign-in-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface VerboseHost extends RunningHost {
  /** Length of the output so far: pass it to `waitForOutput` to look only at what comes later. */
  mark(): number;
  /** Waits until the output after `from` matches `pattern`; yields the match. */
  waitForOutput(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpExecArray>;
}

/**
 * Starts the desktop host in demo mode with `--verbose` on `dataDir`, which
 * it leaves in place on stop so that a second start finds the same data. The
 * verbose log carries the agent's output: the demo panel's mail codes and
 * the two-factor account's authenticator secret.
 */
export async function startVerboseHost(
  dataDir: string,
  options: { args?: string[]; env?: Record<string, string> } = {},
): Promise<VerboseHost> {
  const child = spawn(
    process.execPath,
    [
      HOST_SCRIPT,
      '--no-window',
      '--demo',
      '--verbose',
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
  child.stdout?.on('data', (text: string) => {
    output += text;
  });
  child.stderr?.on('data', (text: string) => {
    output += text;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  async function waitForOutput(
    pattern: RegExp,
    from = 0,
    timeoutMs = 30_000,
  ): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(output.slice(from));
      if (match) return match;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`host exited while waiting for ${pattern}\n--- host output ---\n${output}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`no ${pattern} in the host output\n--- host output ---\n${output}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  let address: string;
  try {
    const ready = await waitForOutput(READY_LINE, 0, 60_000);
    address = ready[1] ?? '';
  } catch (error) {
    await terminate(child, exited);
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    address,
    dataDir,
    output: () => output,
    mark: () => output.length,
    waitForOutput,
    stop() {
      stopped ??= terminate(child, exited);
      return stopped;
    },
  };
}

async function terminate(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(late);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The next e-mail code that the demo panel "mails" to `email` after `from`. */
export async function mailedCode(host: VerboseHost, email: string, from: number): Promise<string> {
  const match = await host.waitForOutput(
    new RegExp(`\\[demo-mail\\] to=${escapeRegExp(email)} code=(\\d{6})`),
    from,
  );
  return match[1] ?? '';
}

/**
 * The two-factor account's authenticator secret: from the agent's start-up
 * line, or else from the demo state file in the data folder.
 */
export async function totpSecret(host: VerboseHost, email: string): Promise<string> {
  try {
    const match = await host.waitForOutput(
      new RegExp(`\\[demo\\] ${escapeRegExp(email)} TOTP secret=([A-Z2-7]+)`),
      0,
      5_000,
    );
    if (match[1]) return match[1];
  } catch {
    // fall through to the state file
  }
  const state = JSON.parse(readFileSync(join(host.dataDir, 'demo-agent-state.json'), 'utf8')) as {
    accounts?: { email?: unknown; totpSecret?: unknown }[];
  };
  const secret = state.accounts?.find((a) => a.email === email)?.totpSecret;
  if (typeof secret !== 'string') throw new Error(`no TOTP secret for ${email}`);
  return secret;
}

/** The home screen offers the demo site's newer version once; close that offer if it comes. */
export async function dismissUpdateOffer(page: Page): Promise<void> {
  const offer = page.getByRole('dialog');
  try {
    await offer.waitFor({ timeout: 15_000 });
  } catch {
    return;
  }
  await page.keyboard.press('Escape');
  await offer.waitFor({ state: 'hidden', timeout: 10_000 });
}
