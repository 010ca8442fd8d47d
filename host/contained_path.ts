// The one check for every path a page names: the path's real location, with
// every symbolic link resolved, must lie inside one of the allowed folders.
// Callers then work on the real path they were given back, never on the
// text the page sent.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { RefusedError } from '../src/platform/platform';

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function notThere(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function strictlyInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Where `path` really leads. A path that does not exist (yet) is its nearest
 * existing folder's real path with the missing names appended; a symbolic
 * link that leads nowhere is refused, since a write would create its target.
 */
async function realLocation(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!notThere(error)) throw new RefusedError(`cannot resolve ${path}: ${errnoCode(error)}`);
  }
  const link = await lstat(path).catch(() => null);
  if (link?.isSymbolicLink()) throw new RefusedError(`dangling symbolic link: ${path}`);
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await realLocation(parent), basename(path));
}

/**
 * The real path of `path` when it lies strictly inside one of `folders`
 * (whose own links are resolved too); RefusedError otherwise.
 */
export async function containedPath(path: string, folders: readonly string[]): Promise<string> {
  if (!isAbsolute(path) || path.includes('\0')) {
    throw new RefusedError(`not an absolute path: ${path}`);
  }
  const real = await realLocation(resolve(path));
  for (const folder of folders) {
    const root = await realpath(folder).catch(() => null);
    if (root !== null && strictlyInside(root, real)) return real;
  }
  throw new RefusedError(`path outside the allowed folders: ${path}`);
}
