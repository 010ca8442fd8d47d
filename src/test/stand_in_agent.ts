// The built stand-in agent as a real child process on a free port, and the
// client's platform and control client pointed at it: what the service
// "roads" tests share.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MemoryPrefs, StaticLifecycle, testPlatform } from '../../host/test_doubles';
import type { NativeFacility } from '../platform/platform';
import { makeControlToken } from '../services/go_process';
import { GolibBackend } from '../services/golib_http';
import type { JsonObject } from '../services/json';
import { buildTestRoot } from './test_root';

const AGENT = resolve(__dirname, '../../build/agent.mjs');
const LISTENING = /\[agent\] listening on (http:\/\/127\.0\.0\.1:\d+)/;

/** Password of every seeded demo account. */
export const DEMO_PASSWORD = 'demo-pass-2026';

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Retries `find` until it yields something other than null (about ten seconds). */
export async function waitFor<T>(
  find: () => T | null | Promise<T | null>,
  what: string,
  detail: () => string = () => '',
): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = await find();
    if (found !== null) return found;
    await sleep(50);
  }
  throw new Error(`never saw ${what}${detail()}`);
}

export interface StandInAgentOptions {
  /** Extra command-line flags (e.g. `--download-site URL`). */
  args?: string[];
}

function spawnAgent(token: string, port: string, extra: readonly string[]): ChildProcess {
  // The host's demo settings must not leak in from the shell that runs the tests.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('BRENNIX_AGENT_')) env[name] = value;
  }
  env.BRENNIX_WEBUI_TOKEN = token;
  const args = [AGENT, '-w', port, '--web-listen', '127.0.0.1', ...extra];
  return spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

export class StandInAgent {
  private text = '';
  private child: ChildProcess;

  private constructor(
    child: ChildProcess,
    readonly token: string,
    private readonly extra: readonly string[],
  ) {
    this.child = child;
    this.keepOutput(child);
  }

  /** Started the way the client starts it, but on a port of its own choosing. */
  static async start(options: StandInAgentOptions = {}): Promise<StandInAgent> {
    const token = makeControlToken();
    const extra = options.args ?? [];
    const agent = new StandInAgent(spawnAgent(token, '0', extra), token, extra);
    await agent.untilListening();
    return agent;
  }

  /**
   * Ends the agent and starts a new one on the same port with the same token,
   * as the next launch after a crash would: what it held in memory is gone.
   */
  async restart(): Promise<void> {
    const port = new URL(this.baseUrl).port;
    await this.stop();
    this.text = '';
    this.child = spawnAgent(this.token, port, this.extra);
    this.keepOutput(this.child);
    await this.untilListening();
  }

  private keepOutput(child: ChildProcess): void {
    const keep = (chunk: Buffer): void => {
      // Late output of an agent that was restarted is not the new one's.
      if (this.child === child) this.text += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  private async untilListening(): Promise<void> {
    try {
      await this.waitForOutput(LISTENING, 'the agent listening');
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  get output(): string {
    return this.text;
  }

  get baseUrl(): string {
    const found = LISTENING.exec(this.text)?.[1];
    if (found === undefined) throw new Error('the agent has not said where it listens');
    return found;
  }

  /** The first group of the latest match of `pattern` in the agent's output, or null. */
  fromOutput(pattern: RegExp): string | null {
    const matches = [...this.text.matchAll(new RegExp(pattern, 'g'))];
    return matches.at(-1)?.[1] ?? null;
  }

  waitForOutput(pattern: RegExp, what: string): Promise<string> {
    return waitFor(
      () => (this.child.exitCode === null ? this.fromOutput(pattern) : Promise.reject(this.died())),
      what,
      () => `; agent output:\n${this.text}`,
    );
  }

  private died(): Error {
    return new Error(`the agent exited (${this.child.exitCode}); output:\n${this.text}`);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGTERM');
    await exited;
  }
}

export interface ClientAgainstAgent {
  agent: StandInAgent;
  prefs: MemoryPrefs;
  lifecycle: StaticLifecycle;
  backend: GolibBackend;
  /** Sends the token-protected demo switch (relay scenario, error text, notice). */
  demo(change: JsonObject): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the stand-in, builds a root over a NodePlatform (memory prefs, its
 * own temp folder, the given native facility) and points the single control
 * client at it.
 */
export async function startClientAgainstAgent(
  options: StandInAgentOptions & { native?: NativeFacility } = {},
): Promise<ClientAgainstAgent> {
  const tempDir = mkdtempSync(join(tmpdir(), 'brennix-stand-in-'));
  // As the host does: the agent checks packages only in the client's temp folder.
  const args = [...(options.args ?? []), '--client-temp-dir', tempDir];
  const agent = await StandInAgent.start({ ...options, args });
  const prefs = new MemoryPrefs();
  const lifecycle = new StaticLifecycle();
  const root = buildTestRoot(
    testPlatform({
      prefs,
      lifecycle,
      tempDir,
      ...(options.native ? { native: options.native } : {}),
    }),
  );
  const client = root.platform.http.createClient({ connectTimeoutMs: 3000 });
  GolibBackend.configure(agent.baseUrl, client, false, agent.token);
  const backend = GolibBackend();
  return {
    agent,
    prefs,
    lifecycle,
    backend,
    async demo(change) {
      const answer = await backend.post('/api/agent/demo', change);
      if (answer.status !== 200) throw new Error(`demo switch refused: ${answer.bodyText}`);
    },
    async close() {
      root.dispose();
      await agent.stop();
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
