// The host keeps what it must trust (preferences, the window's browser
// profile, its lock and channel) only in a folder that is the user's alone:
// a real folder, not a link, owned by the user, that no one else may write
// to. Someone else's folder, or one anyone may write to, could hold files
// planted for the host to read or a browser to write secrets into. One that
// is the user's and that others may only read or enter is made private: the
// host's channel and the window's profile live in it.
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';

export class UnsafeFolderError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}：${problem}`);
    this.name = 'UnsafeFolderError';
  }
}

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** What is wrong with a folder of these attributes for the user `uid`, or null. */
export function folderProblem(info: Stats, uid: number | undefined): string | null {
  if (info.isSymbolicLink()) return '它是一个符号链接，不是真正的文件夹';
  if (!info.isDirectory()) return '它不是文件夹';
  if (uid !== undefined && info.uid !== uid) {
    return `它属于另一个用户（uid ${info.uid}），不是你的（uid ${uid}）`;
  }
  if ((info.mode & 0o022) !== 0) return `别的用户可以写入它（权限 ${octal(info.mode)}）`;
  return null;
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UnsafeFolderError(path, `无法查看它（${(error as Error).message}）`);
  }
}

/** Hears that a folder others could read or enter was made the user's alone. */
export type TightenedNote = (path: string, formerMode: string) => void;

function toTerminal(path: string, formerMode: string): void {
  process.stderr.write(
    `文件夹 ${path} 原先别的用户可以查看或进入（权限 ${formerMode}），已改为只有你能访问（0700）。\n`,
  );
}

async function checkAndTighten(path: string, info: Stats, tightened: TightenedNote): Promise<void> {
  const problem = folderProblem(info, process.getuid?.());
  if (problem !== null) throw new UnsafeFolderError(path, problem);
  if ((info.mode & 0o077) === 0) return;
  try {
    await chmod(path, 0o700);
  } catch (error) {
    throw new UnsafeFolderError(path, `无法把它改为只有你能访问（${(error as Error).message}）`);
  }
  tightened(path, octal(info.mode));
}

/** Throws UnsafeFolderError when `path` exists and is not a private folder of this user. */
export async function checkPrivateFolderIfThere(
  path: string,
  tightened: TightenedNote = toTerminal,
): Promise<void> {
  const info = await lstatOrNull(path);
  if (info === null) return;
  await checkAndTighten(path, info, tightened);
}

/**
 * Makes `path` (mode 0700, with its missing parents) unless it is there, and
 * checks it; throws UnsafeFolderError when it is not a private folder of this user.
 */
export async function ensurePrivateFolder(
  path: string,
  tightened: TightenedNote = toTerminal,
): Promise<void> {
  if ((await lstatOrNull(path)) === null) {
    try {
      await mkdir(path, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new UnsafeFolderError(path, `无法创建它（${(error as Error).message}）`);
    }
  }
  // Checked after making it too: someone may have made it first.
  const info = await lstatOrNull(path);
  if (info === null) throw new UnsafeFolderError(path, '它刚创建就不见了');
  await checkAndTighten(path, info, tightened);
}
