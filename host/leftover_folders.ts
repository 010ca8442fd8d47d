// The host's folders in the temporary directory carry its pid in their
// names, so that a host killed before its clean-up ran (SIGKILL, power
// loss) can be told apart from one still running: the next host to start
// removes the first kind and never touches the second.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { processRuns } from './process_runs';

export type HostFolderKind = 'temp' | 'window';

/** The mkdtemp prefix of this host's folder of one kind. */
export function hostFolderPrefix(kind: HostFolderKind, pid: number = process.pid): string {
  return kind === 'temp' ? `brennix-${pid}-` : `brennix-window-${pid}-`;
}

// mkdtemp appends six letters or digits; nothing else of ours looks like this.
const HOST_FOLDER = /^brennix-(?:window-)?([1-9]\d{0,9})-[A-Za-z0-9]{6}$/;

function ownerPid(name: string): number | null {
  const digits = HOST_FOLDER.exec(name)?.[1];
  return digits === undefined ? null : Number(digits);
}

// Only a real folder of this user's: a link or another user's folder of
// the same name is not ours to remove.
async function ours(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

/**
 * Removes the folders in `tempRoot` of hosts that are no longer running,
 * with one log line each; yields their names.
 */
export async function removeLeftoverFolders(
  tempRoot: string,
  log: (line: string) => void,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tempRoot);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = ownerPid(name);
    if (pid === null || pid === process.pid || processRuns(pid)) continue;
    const path = join(tempRoot, name);
    if (!(await ours(path))) continue;
    try {
      await rm(path, { recursive: true, force: true });
      removed.push(name);
      log(`[host] removed ${path}, left by a host that is gone`);
    } catch (error) {
      log(`[host] could not remove ${path}: ${String(error)}`);
    }
  }
  return removed;
}
