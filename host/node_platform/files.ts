// The host's private temp folder.
import { rmSync } from 'node:fs';
import { mkdir, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import type { FilesFacility } from '../../src/platform/platform';
import { makeHostFolder } from '../leftover_folders';
import { errnoCode, toFileError } from './errors';

export class NodeFilesFacility implements FilesFacility {
  /**
   * The promise is kept rather than the path, so calls that overlap while the folder is being made
   * share one creation.
   */
  private dir: Promise<string> | undefined;
  /**
   * Set only for a folder made here; with a fixedDir it stays undefined, which is what keeps
   * removal away from a given folder.
   */
  private made: string | undefined;

  constructor(private readonly fixedDir: string | undefined) {}

  tempDir(): Promise<string> {
    this.dir ??= this.makeDir();
    return this.dir;
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // ENOTDIR means that a parent in the path is a plain file, so nothing can exist below it.
      // Other failures, such as EACCES, leave the answer open and are thrown instead of reported
      // as false.
      if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return false;
      throw toFileError(error, path);
    }
  }

  /** Removes the temp folder this object made (a given one stays). */
  async removeOwnDir(): Promise<void> {
    const made = this.made;
    // Cleared before the removal is awaited, so a second call finds nothing left to do.
    this.made = undefined;
    if (made !== undefined) await rm(made, { recursive: true, force: true });
  }

  /** The same, for the last moment of the process, when nothing may wait. */
  removeOwnDirNow(): void {
    const made = this.made;
    this.made = undefined;
    if (made !== undefined) rmSync(made, { recursive: true, force: true });
  }

  private async makeDir(): Promise<string> {
    try {
      if (this.fixedDir !== undefined) {
        await mkdir(this.fixedDir, { recursive: true, mode: 0o700 });
        return this.fixedDir;
      }
      // Mode 0700, locked while this host runs.
      this.made = await makeHostFolder('temp');
      return this.made;
    } catch (error) {
      // Forgets the failed attempt: otherwise tempDir() would hand out the same rejected promise
      // on every later call instead of trying again.
      this.dir = undefined;
      throw toFileError(error, this.fixedDir ?? os.tmpdir());
    }
  }
}
