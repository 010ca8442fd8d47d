// The built desktop host as a real child process, and a page of it made of
// the bridge client over Node's `ws`: what the host's process-level tests use.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/platform';

const REPO_ROOT = resolve(import.meta.dirname, '..');
// Without a display the host starts no browser at all; the stand-in browsers
// of these tests draw nothing, so a machine without one still runs them. A
// test about displays sets DISPLAY itself.
const STAND_IN_DISPLAY = { DISPLAY: ':0' };

export const HOST_SCRIPT = join(REPO_ROOT, 'build', 'host.mjs');
export const AGENT_SCRIPT = join(REPO_ROOT, 'build', 'agent.mjs');
const READY_LINE = /Brennix running at (\S+)/;

export interface HostProcessOptions {
  dataDir: string;
  agentDir: string;
  /** Flags after the fixed ones; default `--no-window`. */
  args?: string[];
  /** Node's own flags, before the script. */
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** A command the host runs under (its first words): a umask, a trimmed /proc. */
  prefix?: readonly string[];
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly address: string;
  readonly exited: Promise<void>;
  output(): string;
  /** A page connected to this host's bridge, as the app's own page would connect. */
  page(): Promise<Platform>;
  /** SIGTERM (unless gone) and the exit. */
  stop(): Promise<void>;
}

export function socketWithOrigin(origin: string): typeof WebSocket {
  class WithOrigin extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return WithOrigin as unknown as typeof WebSocket;
}

/** A page of the host at `address` (with its secret), as the app's own page would connect. */
export function pageAt(address: string): Promise<Platform> {
  const url = new URL(address);
  return connectBridge({
    url: `ws://${url.host}/bridge`,
    secret: new URLSearchParams(url.hash.slice(1)).get('secret') ?? '',
    WebSocketImpl: socketWithOrigin(url.origin),
  });
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const [command = process.execPath, ...prefixArgs] = [...(options.prefix ?? []), process.execPath];
  const child = spawn(
    command,
    [
      ...prefixArgs,
      ...(options.nodeArgs ?? []),
      HOST_SCRIPT,
      '--data-dir',
      options.dataDir,
      '--agent-dir',
      options.agentDir,
      '--port',
      '0',
      ...(options.args ?? ['--no-window']),
    ],
    {
      env: { ...STAND_IN_DISPLAY, ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (piece: string) => {
      text += piece;
    });
  }
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const address = await new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = READY_LINE.exec(text);
      if (match?.[1]) {
        clearInterval(timer);
        done(match[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        fail(new Error(`host exited before its address line:\n${text}`));
      }
    }, 20);
  });
  return {
    child,
    address,
    exited,
    output: () => text,
    page: () => pageAt(address),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** True while the process runs; a zombie waiting for its new parent counts as gone. */
export function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Polls until `check` holds; yields the milliseconds it took, or throws after `limitMs`. */
export async function within(limitMs: number, check: () => boolean): Promise<number> {
  const start = performance.now();
  for (;;) {
    if (check()) return performance.now() - start;
    if (performance.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
