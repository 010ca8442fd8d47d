// The built desktop host as a real child process, and a page of it made of
// the bridge client over Node's `ws`: what the host's process-level tests use.
import { readFileSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/platform';
import { type StartedHost, startHostScript } from '../testing/host_starter';

export { AGENT_SCRIPT, HOST_SCRIPT } from '../testing/host_starter';

// Without a display the host starts no browser at all; the stand-in browsers
// of these tests draw nothing, so a machine without one still runs them. A
// test about displays sets DISPLAY itself.
const STAND_IN_DISPLAY = { DISPLAY: ':0' };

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

export interface HostProcess extends StartedHost {
  /** A page connected to this host's bridge, as the app's own page would connect. */
  page(): Promise<Platform>;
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
  const host = await startHostScript({
    args: [
      '--data-dir',
      options.dataDir,
      '--agent-dir',
      options.agentDir,
      '--port',
      '0',
      ...(options.args ?? ['--no-window']),
    ],
    defaultEnv: STAND_IN_DISPLAY,
    ...(options.nodeArgs === undefined ? {} : { nodeArgs: options.nodeArgs }),
    ...(options.prefix === undefined ? {} : { prefix: options.prefix }),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  return { ...host, page: () => pageAt(host.address) };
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
