// The host and what it starts live and die together: the host ends (the
// orderly way) when the program that launched it ends, and the window's
// browser ends when the host does, also when the host is killed outright.
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';
const PARENT_CHECK_MS = 250;

/**
 * The command that starts `executable` so that the kernel ends it when the
 * host dies (util-linux `setpriv --pdeathsig`); unchanged where that tool is
 * missing, and the host's exit hook still closes the window.
 */
export function diesWithHost(
  executable: string,
  args: readonly string[],
  setpriv: string = SETPRIV,
): { command: string; args: string[] } {
  if (process.platform !== 'linux' || !existsSync(setpriv)) {
    return { command: executable, args: [...args] };
  }
  return { command: setpriv, args: ['--pdeathsig', 'SIGTERM', '--', executable, ...args] };
}

/**
 * Calls `ended` once when the launcher (npm, a shell) is gone: a launcher
 * stopped by its pid may not pass the signal on, and an orphaned host would
 * keep the agent's port. Nothing to watch when the host was started as an
 * orphan already. Yields the undo.
 */
export function onLauncherGone(ended: () => void): () => void {
  const launcher = process.ppid;
  if (launcher <= 1) return () => {};
  const timer = setInterval(() => {
    if (process.ppid === launcher) return;
    clearInterval(timer);
    ended();
  }, PARENT_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
