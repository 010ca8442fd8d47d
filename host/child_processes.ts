// The one owner of the host's child processes: it checks each launch against
// the launcher's rule, spawns, tracks, ends (SIGTERM, then SIGKILL after a
// grace period) and, however the host exits, signals what is still running.
// The bridge and NodePlatform both start and end children through it.
import { type ChildProcess, spawn } from 'node:child_process';
import { basename } from 'node:path';
import {
  type ChildProcessHandle,
  FileSystemError,
  type FileSystemErrorKind,
  type ProcessesFacility,
  type ProcessStartOptions,
  RefusedError,
  type Unsubscribe,
} from '../src/platform/platform';
import { type AgentLaunchRule, agentEnvironment, checkAgentLaunch } from './agent_launch';

/** How long a child may take to end after SIGTERM before it gets SIGKILL. */
export const KILL_GRACE_MS = 1000;

const OUTPUT_KEPT = 4096;
const REASON_LINES = 6;

/**
 * The user's words for a child that ended by itself with a failure, or null
 * when its end is no news (a clean exit): the agent's own last lines are the
 * only clue to why the page then says the agent does not answer.
 */
export function unexpectedExitReport(
  executable: string,
  code: number | null,
  signal: string | null,
  output: string,
): string | null {
  if (signal === null && (code === 0 || code === null)) return null;
  const how = signal !== null ? `被信号 ${signal} 结束` : `退出码 ${code}`;
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-REASON_LINES)
    .map((line) => `  ${line}`);
  return [
    `本机程序 ${basename(executable)} 意外退出了（${how}）${lines.length > 0 ? '，它最后的输出：' : '。'}`,
    ...lines,
  ].join('\n');
}

type ProcessEvent =
  | { kind: 'stdout' | 'stderr'; text: string }
  | { kind: 'exit'; code: number | null; signal: string | null };

function addTo<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

function spawnFailure(error: unknown, path: string): FileSystemError {
  const code = (error as { code?: unknown } | null)?.code;
  const kinds: Record<string, FileSystemErrorKind> = {
    ENOENT: 'notFound',
    EACCES: 'accessDenied',
    EPERM: 'accessDenied',
  };
  const kind = typeof code === 'string' ? (kinds[code] ?? 'other') : 'other';
  return new FileSystemError(error instanceof Error ? error.message : String(error), kind, path);
}

class OwnedChild implements ChildProcessHandle {
  private readonly stdoutListeners = new Set<(text: string) => void>();
  private readonly stderrListeners = new Set<(text: string) => void>();
  private readonly exitListeners = new Set<(code: number | null, signal: string | null) => void>();
  private queue: ProcessEvent[] | null = [];
  /** Set once the host or the page asked it to end. */
  asked = false;
  /** The end of what it wrote on stderr. */
  stderrTail = '';
  /** Resolves once the process is gone (its exit, or after SIGKILL). */
  readonly gone: Promise<void>;

  constructor(readonly child: ChildProcess) {
    this.pipe('stdout');
    this.pipe('stderr');
    this.gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.on('close', (code, signal) => this.emit({ kind: 'exit', code, signal }));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts delivering, after the task in which the start promise settled. */
  goLive(): void {
    setImmediate(() => {
      const pending = this.queue ?? [];
      this.queue = null;
      for (const event of pending) this.deliver(event);
    });
  }

  onStdout(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stdoutListeners, listener);
  }

  onStderr(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stderrListeners, listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    return addTo(this.exitListeners, listener);
  }

  kill(): void {
    this.asked = true;
    if (this.running) this.child.kill('SIGTERM');
  }

  private pipe(kind: 'stdout' | 'stderr'): void {
    const stream = this.child[kind];
    if (!stream) return;
    // Streaming decoder: a character split across two chunks comes out whole.
    const decoder = new TextDecoder('utf-8');
    stream.on('data', (chunk: Buffer) => {
      const text = decoder.decode(chunk, { stream: true });
      if (kind === 'stderr') this.stderrTail = (this.stderrTail + text).slice(-OUTPUT_KEPT);
      if (text !== '') this.emit({ kind, text });
    });
    stream.on('end', () => {
      const rest = decoder.decode();
      if (rest !== '') this.emit({ kind, text: rest });
    });
  }

  private emit(event: ProcessEvent): void {
    if (this.queue) {
      this.queue.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: ProcessEvent): void {
    if (event.kind === 'exit') {
      for (const listener of [...this.exitListeners]) listener(event.code, event.signal);
      return;
    }
    const listeners = event.kind === 'stdout' ? this.stdoutListeners : this.stderrListeners;
    for (const listener of [...listeners]) listener(event.text);
  }
}

/** A child that some other facility started (a test's own): SIGTERM, then SIGKILL by pid. */
function endForeign(handle: ChildProcessHandle, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      // Never a pid of 0 or below: those name process groups or everything.
      if (handle.pid > 0) {
        try {
          process.kill(handle.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      resolve();
    }, graceMs);
    handle.onExit(() => {
      clearTimeout(timer);
      resolve();
    });
    handle.kill();
  });
}

export interface ChildProcessesOptions {
  /** The launch rule, read at each start (tests move the port); null: nothing may start. */
  rule: () => AgentLaunchRule | null;
  log?: (line: string) => void;
  /** Told, in the user's words, of a child that ended by itself with a failure. */
  warn?: (line: string) => void;
  /** The host's temp folder, named in each child's environment. */
  tempDir?: () => Promise<string>;
  /** Default KILL_GRACE_MS. */
  killGraceMs?: number;
}

export class ChildProcesses implements ProcessesFacility {
  private readonly running = new Set<OwnedChild>();
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly graceMs: number;
  private readonly onHostExit = (): void => {
    for (const child of this.running) child.kill();
  };

  constructor(private readonly options: ChildProcessesOptions) {
    this.log = options.log ?? (() => {});
    this.graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  }

  /** How many of its children still run. */
  get count(): number {
    return this.running.size;
  }

  async start(options: ProcessStartOptions): Promise<ChildProcessHandle> {
    if (this.closed) throw new RefusedError('the host is shutting down');
    const rule = this.options.rule();
    if (rule === null) throw new RefusedError('no native library folder to start the agent from');
    checkAgentLaunch(options, rule, this.log);
    const tempDir = (await this.options.tempDir?.().catch(() => '')) ?? '';
    const child = await this.spawn(options, tempDir);
    if (this.closed) {
      await this.end(child);
      throw new RefusedError('the host is shutting down');
    }
    return child;
  }

  /** SIGTERM now, SIGKILL when the child is still there after the grace period. */
  async end(handle: ChildProcessHandle): Promise<void> {
    if (!(handle instanceof OwnedChild)) return endForeign(handle, this.graceMs);
    if (!handle.running) return;
    const timer = setTimeout(() => {
      if (handle.running) handle.child.kill('SIGKILL');
    }, this.graceMs);
    handle.kill();
    await handle.gone;
    clearTimeout(timer);
  }

  /** Ends every child and starts no more; what the host's orderly shutdown calls. */
  async shutdown(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((child) => this.end(child)));
  }

  private spawn(options: ProcessStartOptions, tempDir: string): Promise<OwnedChild> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(options.executable, [...options.args], {
          env: agentEnvironment(options.env, process.env, tempDir),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
        });
      } catch (error) {
        reject(spawnFailure(error, options.executable));
        return;
      }
      const handle = new OwnedChild(child);
      child.once('close', (code, signal) => {
        if (handle.asked) return;
        const report = unexpectedExitReport(options.executable, code, signal, handle.stderrTail);
        if (report !== null) this.options.warn?.(report);
      });
      child.once('error', (error) => reject(spawnFailure(error, options.executable)));
      child.once('spawn', () => {
        this.track(handle);
        resolve(handle);
        handle.goLive();
      });
    });
  }

  // Children still running when the host exits, however it exits, get
  // SIGTERM; the agent's own watch of the host covers a host killed outright.
  private track(handle: OwnedChild): void {
    if (this.running.size === 0) process.once('exit', this.onHostExit);
    this.running.add(handle);
    void handle.gone.then(() => {
      this.running.delete(handle);
      if (this.running.size === 0) process.removeListener('exit', this.onHostExit);
    });
  }
}

/** Ends `child` the owner's way when `processes` is the owner; a foreign child the same way by pid. */
export function endChildOf(processes: ProcessesFacility, child: ChildProcessHandle): Promise<void> {
  if (processes instanceof ChildProcesses) return processes.end(child);
  return endForeign(child, KILL_GRACE_MS);
}
