// The host and what it starts live and die together: the host ends (the
// orderly way) when the program that launched it ends, and the window's
// browser ends when the host does, also when the host is killed outright.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { onPath } from './program_on_path';

const SETPRIV = '/usr/bin/setpriv';
const PARENT_CHECK_MS = 250;

function runnable(path: string): boolean {
  if (!path.includes('/')) return onPath(path) !== undefined;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command that starts `executable` so that the kernel ends it when the
 * host dies (util-linux `setpriv --pdeathsig`); unchanged where that tool is
 * missing (the host's exit hook still closes the window), or where the
 * browser cannot be run: its own start then fails with its own reason.
 */
export function diesWithHost(
  executable: string,
  args: readonly string[],
  setpriv: string = SETPRIV,
): { command: string; args: string[] } {
  if (process.platform !== 'linux' || !existsSync(setpriv) || !runnable(executable)) {
    return { command: executable, args: [...args] };
  }
  return { command: setpriv, args: ['--pdeathsig', 'SIGTERM', '--', executable, ...args] };
}

interface ProcessMark {
  readonly pid: number;
  readonly ppid: number;
  /** Clock ticks after boot: tells a pid used again from the process it was. */
  readonly started: string;
}

function markOf(pid: number): ProcessMark | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, ppid] = fields;
  const started = fields[19];
  if (state === undefined || state === 'Z' || started === undefined) return null;
  return { pid, ppid: Number(ppid), started };
}

// The parent, and the parent's parent: `npm start` runs the host through
// `sh -c`, and that shell stays when npm is stopped.
function launchers(): ProcessMark[] {
  const parent = markOf(process.ppid);
  if (parent === null || parent.pid <= 1) return [];
  const grandparent = parent.ppid > 1 ? markOf(parent.ppid) : null;
  return grandparent === null ? [parent] : [parent, grandparent];
}

function stillThere(mark: ProcessMark): boolean {
  return markOf(mark.pid)?.started === mark.started;
}

/**
 * Calls `ended` once when a launcher (npm, the shell it runs the script
 * with, a shell) is gone: a launcher stopped by its pid may not pass the
 * signal on, and an orphaned host would keep the agent's port. Nothing to
 * watch when the host was started as an orphan already. Yields the undo.
 */
export function onLauncherGone(ended: () => void): () => void {
  const launcher = process.ppid;
  const watched = process.platform === 'linux' ? launchers() : [];
  if (launcher <= 1) return () => {};
  const timer = setInterval(() => {
    if (process.ppid === launcher && watched.every(stillThere)) return;
    clearInterval(timer);
    ended();
  }, PARENT_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
