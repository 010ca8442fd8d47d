// Every folder a host makes in the temporary directory holds a lock file
// that the host keeps locked for its life and marks once the lock is its
// own. A host killed before its clean-up ran (SIGKILL, power loss) leaves
// its folders behind with the mark but without the lock: the next host to
// start removes exactly those. A folder whose lock is held belongs to a
// running host, whatever pid namespace it runs in; one without a mark is
// still being made (or its host died in that instant) and is left alone.
import { closeSync, constants, fstatSync, openSync, writeSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { LockToolError, lockFile } from './file_lock';

export type HostFolderKind = 'temp' | 'window';

export const LOCK_FILE_NAME = '.host-lock';

/** The mkdtemp prefix of this host's folder of one kind; the pid is for people reading the list. */
export function hostFolderPrefix(kind: HostFolderKind, pid: number = process.pid): string {
  return kind === 'temp' ? `brennix-${pid}-` : `brennix-window-${pid}-`;
}

// mkdtemp appends six letters or digits; nothing else of ours looks like this.
const HOST_FOLDER = /^brennix-(?:window-)?[1-9]\d{0,9}-[A-Za-z0-9]{6}$/;

// This process's own folders, and the descriptors that hold their locks:
// kept open (never collected) until the process ends.
const own = new Set<string>();
const held: number[] = [];

/**
 * Makes a folder of this host's (mode 0700) in `tempRoot` and locks it for
 * the life of the process. A lock that cannot be taken only means the folder
 * is not cleaned up by a later host should this one be killed.
 */
export async function makeHostFolder(
  kind: HostFolderKind,
  tempRoot: string = os.tmpdir(),
  log: (line: string) => void = () => {},
): Promise<string> {
  // mkdtemp creates the folder with mode 0700.
  const folder = await mkdtemp(join(tempRoot, hostFolderPrefix(kind)));
  own.add(folder);
  const fd = openSync(
    join(folder, LOCK_FILE_NAME),
    constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  held.push(fd);
  try {
    // A starting host may be looking at the lock for a moment: wait for it.
    if (await lockFile(fd, 5)) writeSync(fd, `${process.pid}\n`);
    else log(`[host] could not lock ${folder}`);
  } catch (error) {
    if (!(error instanceof LockToolError)) throw error;
    log(`[host] could not lock ${folder}: ${error.message}`);
  }
  return folder;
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

/** Whether the folder's host is gone: its lock file is marked and nobody holds it. */
async function abandoned(folder: string): Promise<boolean> {
  let fd: number;
  try {
    fd = openSync(
      join(folder, LOCK_FILE_NAME),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return false;
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) return false;
    // Locked first, then looked at: a mark read under the lock was made by a host that is gone.
    return (await lockFile(fd)) && fstatSync(fd).size > 0;
  } catch {
    return false;
  } finally {
    closeSync(fd);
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
    const path = join(tempRoot, name);
    if (!HOST_FOLDER.test(name) || own.has(path)) continue;
    if (!(await ours(path)) || !(await abandoned(path))) continue;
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
