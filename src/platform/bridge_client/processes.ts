/*
 * Starts a process through the bridge and gives the caller an object to follow and kill it.
 * startProcess enters a BridgeChild in the connection's children, sends the call and returns the
 * child once the answer has brought its pid. Events passed to emit wait in a queue until the timer
 * set by goLive fires; from then on they go straight to the listeners.
 */
import type { ChildProcessHandle, ProcessStartOptions, Unsubscribe } from '../platform';
import { addTo, type Connection } from './connection';

type ChildEvent =
  | { kind: 'stdout' | 'stderr'; text: string }
  | { t: 'exit'; code: number | null; signal: string | null };

export class BridgeChild implements ChildProcessHandle {
  private readonly stdout = new Set<(text: string) => void>();
  private readonly stderr = new Set<(text: string) => void>();
  private readonly exit = new Set<(code: number | null, signal: string | null) => void>();
  /**
   * Null means live; an empty array still holds events back, as it is truthy.
   */
  private queue: ChildEvent[] | null = [];
  pid = -1;

  constructor(
    private readonly connection: Connection,
    private readonly handle: number,
  ) {}

  /** Delivers from the next task on, so listeners added right after the await miss nothing. */
  goLive(): void {
    setTimeout(() => {
      const pending = this.queue ?? [];
      this.queue = null;
      for (const event of pending) this.deliver(event);
    }, 0);
  }

  emit(event: ChildEvent): void {
    if (this.queue) this.queue.push(event);
    else this.deliver(event);
  }

  onStdout(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stdout, listener);
  }

  onStderr(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stderr, listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    return addTo(this.exit, listener);
  }

  /**
   * One-way: returning does not mean the process has ended, and a rejected call is dropped.
   */
  kill(): void {
    void this.connection.ops['process.kill']({ handle: this.handle }).catch(() => {});
  }

  private deliver(event: ChildEvent): void {
    // Only the exit event has `t`; output carries `kind` instead.
    if ('t' in event) {
      // Iterates over a copy, so a listener that adds or removes listeners does not change this
      // round.
      for (const listener of [...this.exit]) listener(event.code, event.signal);
      return;
    }
    for (const listener of [...(event.kind === 'stdout' ? this.stdout : this.stderr)]) {
      listener(event.text);
    }
  }
}

export async function startProcess(
  connection: Connection,
  options: ProcessStartOptions,
): Promise<ChildProcessHandle> {
  // Registered under its own handle before the call goes out: output that
  // follows the answer in the same burst of frames is queued, not lost.
  const handle = connection.id();
  const child = new BridgeChild(connection, handle);
  connection.children.set(handle, child);
  try {
    const answer = await connection.ops['processes.start']({
      handle,
      executable: options.executable,
      args: [...options.args],
      env: { ...options.env },
    });
    child.pid = answer.pid;
  } catch (error) {
    // No child came of this handle, so its entry must not stay behind.
    connection.children.delete(handle);
    throw error;
  }
  child.goLive();
  return child;
}
