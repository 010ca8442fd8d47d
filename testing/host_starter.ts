// Starts the built desktop host (build/host.mjs) as a child process and
// reads its output until it names its address: the one way journeys, the
// host's process tests and the bench start a host.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const HOST_SCRIPT = join(REPO_ROOT, 'build', 'host.mjs');
export const AGENT_SCRIPT = join(REPO_ROOT, 'build', 'agent.mjs');

const READY_LINE = /Brennix running at (\S+)/;

/** The address in the host's ready line, or null while the output has none. */
export function hostAddressIn(output: string): string | null {
  return READY_LINE.exec(output)?.[1] ?? null;
}

export interface HostCommand {
  /** The host's own flags. */
  args: readonly string[];
  /** Node's flags, before the script. */
  nodeArgs?: readonly string[];
  /** A command the host runs under (its first words): a umask, a trimmed /proc. */
  prefix?: readonly string[];
  /** Laid over this process's environment. */
  env?: Record<string, string>;
  /** Laid under this process's environment: what holds unless the caller's own says otherwise. */
  defaultEnv?: Record<string, string>;
  cwd?: string;
  /** How long to wait for the ready line. */
  startTimeoutMs?: number;
}

export interface StartedHost {
  readonly child: ChildProcess;
  /** The app's address as printed by the host (carries the bridge secret). */
  readonly address: string;
  readonly pid: number;
  /** Settles when the host process has exited. */
  readonly exited: Promise<void>;
  /** Everything the host wrote so far (stdout and stderr). */
  output(): string;
  /** Length of the output so far: pass it to `waitForOutput` to look only at what comes later. */
  mark(): number;
  /** Waits until the output after `from` matches `pattern`; yields the match. */
  waitForOutput(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM (unless gone), SIGKILL after `killAfterMs`, and the exit. */
  stop(killAfterMs?: number): Promise<void>;
}

/** Starts the host script and waits for its ready line; a host that exits first is an error. */
export async function startHostScript(command: HostCommand): Promise<StartedHost> {
  const [program = process.execPath, ...prefixArgs] = [...(command.prefix ?? []), process.execPath];
  const child = spawn(
    program,
    [...prefixArgs, ...(command.nodeArgs ?? []), HOST_SCRIPT, ...command.args],
    {
      cwd: command.cwd ?? REPO_ROOT,
      env: { ...command.defaultEnv, ...process.env, ...command.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collectOutput(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = (killAfterMs = 20_000): Promise<void> => terminate(child, exited, killAfterMs);
  const waitForOutput = (pattern: RegExp, from = 0, timeoutMs = 30_000) =>
    output.waitFor(pattern, from, timeoutMs);
  let address: string;
  try {
    const ready = await waitForOutput(READY_LINE, 0, command.startTimeoutMs ?? 60_000);
    address = ready[1] ?? '';
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    child,
    address,
    pid: child.pid ?? -1,
    exited,
    output: output.text,
    mark: () => output.text().length,
    waitForOutput,
    stop,
  };
}

interface CollectedOutput {
  text(): string;
  waitFor(pattern: RegExp, from: number, timeoutMs: number): Promise<RegExpExecArray>;
}

/** Gathers stdout and stderr; a wait settles on the piece that completes the match, not on a poll. */
function collectOutput(child: ChildProcess): CollectedOutput {
  let text = '';
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (piece: string) => {
      text += piece;
      for (const wake of waiters) wake();
    });
  }
  const gone = (): boolean => child.exitCode !== null || child.signalCode !== null;
  child.once('exit', () => {
    for (const wake of waiters) wake();
  });
  const waitFor = (pattern: RegExp, from: number, timeoutMs: number) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const finish = (): void => {
        waiters.delete(check);
        clearTimeout(timer);
      };
      const check = (): void => {
        const match = pattern.exec(text.slice(from));
        if (match) {
          finish();
          done(match);
        } else if (gone()) {
          finish();
          fail(new Error(`host exited while waiting for ${pattern}\n--- host output ---\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`no ${pattern} in the host output\n--- host output ---\n${text}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return { text: () => text, waitFor };
}

async function terminate(
  child: ChildProcess,
  exited: Promise<void>,
  killAfterMs: number,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // The host ends the agent it started before it exits; give it time to do so.
  const late = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  await exited;
  clearTimeout(late);
}
