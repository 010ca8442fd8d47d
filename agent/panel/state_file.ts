// The demo panel's state file on disk: written whole through a temp file and
// a rename, so a crash at any moment leaves the old file or the new one; a
// file that cannot be read is set aside, never overwritten, so the accounts
// it held can still be recovered by hand.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { removeLeftoverTemps, type TempNaming, writeWholeSync } from '../../node_shared/whole_file';

export type Log = (line: string) => void;

export type StateText = { kind: 'missing' } | { kind: 'text'; text: string };

export class StateFile {
  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  /** Reads the file; a file that exists but cannot be read is set aside. */
  read(now: number): StateText {
    this.removeLeftovers();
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
    writeWholeSync(this.path, text, STATE_TEMPS);
  }

  // A temp file whose writer is gone was cut off mid-write by a crash; one
  // of a live process belongs to another agent still writing.
  private removeLeftovers(): void {
    removeLeftoverTemps(this.path, STATE_TEMPS, (name) =>
      this.log(`[agent] removed ${join(dirname(this.path), name)}, left by an interrupted write`),
    );
  }
}

/** `<state>.<pid>.<random>.tmp`: the pid tells a later run whether the writer still runs. */
const STATE_TEMPS: TempNaming = {
  fresh: (path) => `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  writerOf(name, fileName) {
    const match = new RegExp(`^${escapeRegExp(fileName)}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`).exec(name);
    return match ? Number(match[1]) : null;
  },
};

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
