// A file replaced whole: the text goes to a fresh temp file beside it, then a
// rename, so a crash at any moment leaves the old file or the new one. A
// temp's name carries its writer's pid, so a later run can tell a write cut
// off by a crash from one another process is still making.
import {
  closeSync,
  constants,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { processRuns } from './process_runs';

/** How one file's temp copies are named. */
export interface TempNaming {
  /** A fresh temp path for a write by this process. */
  fresh(path: string): string;
  /**
   * For a name in the file's folder: null when it is no temp of this file,
   * else its writer's pid (0 when the name is ours but carries none).
   */
  writerOf(name: string, fileName: string): number | null;
}

// Never an existing file and never through a link: someone who can guess or
// plant the name gains nothing.
const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Writes and flushes the temp before the rename. */
export async function writeWhole(path: string, text: string, naming: TempNaming): Promise<void> {
  const temp = naming.fresh(path);
  const handle = await open(temp, TEMP_FLAGS, 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** The same in one go, for a caller that cannot wait. */
export function writeWholeSync(path: string, text: string, naming: TempNaming): void {
  const temp = naming.fresh(path);
  const fd = openSync(temp, TEMP_FLAGS, 0o600);
  try {
    try {
      writeFileSync(fd, text, 'utf8');
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Removes the temps of `path` whose writer is gone (a crash mid-write left
 * them); one of a live process belongs to another writer still at work.
 * Meant for before this process writes, so its own pid counts as gone.
 */
export function removeLeftoverTemps(
  path: string,
  naming: TempNaming,
  removed: (name: string) => void,
): void {
  const folder = dirname(path);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = naming.writerOf(name, basename(path));
    if (pid === null || (pid > 0 && pid !== process.pid && processRuns(pid))) continue;
    try {
      rmSync(join(folder, name));
      removed(name);
    } catch {
      // gone already
    }
  }
}
