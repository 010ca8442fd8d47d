// The demo panel's state file on disk: written whole through a temp file and
// a rename, so a crash at any moment leaves the old file or the new one; a
// file that cannot be read is set aside, never overwritten, so the accounts
// it held can still be recovered by hand.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type Log = (line: string) => void;

export type StateText = { kind: 'missing' } | { kind: 'text'; text: string };

export class StateFile {
  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  /** Reads the file; a file that exists but cannot be read is set aside. */
  read(now: number): StateText {
    this.removeLeftoverTemps();
    try {
      return { kind: 'text', text: readFileSync(this.path, 'utf8') };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      if (code === 'ENOENT') return { kind: 'missing' };
      this.setAside(`cannot be read (${code})`, now);
      return { kind: 'missing' };
    }
  }

  /**
   * Renames the file to `<name>.broken-<time>` before anything replaces it.
   * Throws when that fails: starting would otherwise overwrite what it held.
   */
  setAside(why: string, now: number): string {
    const aside = freeName(`${this.path}.broken-${stamp(now)}`);
    try {
      renameSync(this.path, aside);
    } catch (error) {
      throw new Error(
        `state file ${this.path} ${why} and cannot be set aside (${(error as Error).message})`,
      );
    }
    this.log(`[agent] state file ${this.path} ${why}; kept it as ${aside}`);
    return aside;
  }

  /** Temp file + rename; the temp is created exclusively, so nothing planted there is followed. */
  write(text: string): void {
    const temp = join(
      dirname(this.path),
      `${basename(this.path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
    );
    try {
      writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
      renameSync(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  // A temp file whose writer is gone was cut off mid-write by a crash; one
  // of a live process belongs to another agent still writing.
  private removeLeftoverTemps(): void {
    const folder = dirname(this.path);
    const pattern = new RegExp(
      `^${escapeRegExp(basename(this.path))}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`,
    );
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = pattern.exec(name)?.[1];
      if (pid === undefined || processAlive(Number(pid))) continue;
      rmSync(join(folder, name), { force: true });
      this.log(`[agent] removed ${join(folder, name)}, left by an interrupted write`);
    }
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

function freeName(wanted: string): string {
  let name = wanted;
  for (let i = 1; existsSync(name); i += 1) name = `${wanted}-${i}`;
  return name;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
