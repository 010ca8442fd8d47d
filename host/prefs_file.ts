// Preferences kept in one JSON file. Every write replaces the file whole
// (temp file + rename), so a crash never leaves half a file behind.
import { randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { removeLeftoverTemps, type TempNaming, writeWhole } from '../node_shared/whole_file';
import type { PrefsFacility } from '../src/platform/platform';
import { ensurePrivateFolder } from './private_folder';

type Stored = Record<string, string | boolean>;

/** `<prefs>.tmp-<pid>-<random>`: the pid tells a later run whether the writer still runs. */
const PREFS_TEMPS: TempNaming = {
  fresh: (path) => `${path}.tmp-${process.pid}-${randomBytes(12).toString('hex')}`,
  writerOf(name, fileName) {
    const prefix = `${fileName}.tmp-`;
    if (!name.startsWith(prefix)) return null;
    const match = /^(\d+)-[0-9a-f]{24}$/.exec(name.slice(prefix.length));
    return match ? Number(match[1]) : 0;
  },
};

/** `$XDG_CONFIG_HOME/brennix`, else `~/.config/brennix`. */
export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg !== '' ? xdg : join(os.homedir(), '.config');
  return join(base, 'brennix');
}

function parseStored(text: string): Stored {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  const values: Stored = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values[key] = value;
  }
  return values;
}

export class PrefsFile implements PrefsFacility {
  private values: Stored | undefined;
  private loading: Promise<Stored> | undefined;
  // Writes run one after another, each writing the latest values: two
  // overlapping sets can never leave the older one on disk.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async getString(key: string): Promise<string | null> {
    const value = (await this.load())[key];
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.load())[key];
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values[key] = value;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => {
      delete values[key];
    });
  }

  private async change(edit: (values: Stored) => void): Promise<void> {
    edit(await this.load());
    const write = this.queue.then(() => this.writeNow());
    this.queue = write.catch(() => {});
    return write;
  }

  private load(): Promise<Stored> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.readFromDisk().then((values) => {
      this.values = values;
      return values;
    });
    return this.loading;
  }

  private async readFromDisk(): Promise<Stored> {
    this.removeLeftovers();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      await this.moveAside(String(error));
      return {};
    }
    try {
      return parseStored(text);
    } catch (error) {
      await this.moveAside(String(error));
      return {};
    }
  }

  // A run killed during a write leaves its temp file (a full copy of the
  // preferences) behind. A temp file whose writer still runs (another host
  // on the same folder) is left alone; this process has written nothing yet.
  private removeLeftovers(): void {
    removeLeftoverTemps(this.path, PREFS_TEMPS, (name) =>
      this.log(`[prefs] removed ${name}, left by an earlier run`),
    );
  }

  private async moveAside(reason: string): Promise<void> {
    const aside = `${this.path}.broken-${Date.now()}`;
    try {
      await rename(this.path, aside);
      this.log(`[prefs] unreadable preferences moved to ${aside}: ${reason}`);
    } catch (error) {
      this.log(
        `[prefs] unreadable preferences (${reason}); could not move aside: ${String(error)}`,
      );
    }
  }

  private async writeNow(): Promise<void> {
    const text = `${JSON.stringify(this.values ?? {}, null, 2)}\n`;
    // Only into a folder that is the user's alone (made 0700 when missing).
    await ensurePrivateFolder(dirname(this.path));
    await writeWhole(this.path, text, PREFS_TEMPS);
  }
}
