/*
 * Builds a small folder tree with symbolic links on the real file system and runs containedPath
 * over a table of paths, with temp as the only allowed folder. Each row expects either a resolved
 * real path or a RefusedError. The rows share one tree and write nothing to it, so their order
 * does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusedError } from '../src/platform/platform';
import { containedPath } from './contained_path';

describe('containedPath', () => {
  let root: string;
  let temp: string;
  beforeAll(async () => {
    root = await mkdtemp(join(os.tmpdir(), 'contained-'));
    temp = join(root, 'temp');
    await mkdir(join(temp, 'sub'), { recursive: true });
    await mkdir(join(root, 'outside'));
    await writeFile(join(temp, 'file'), 'x');
    await symlink(join(temp, 'file'), join(temp, 'inner-link'));
    await symlink(temp, join(root, 'temp-link'));
    // For temp/out/x, the missing x is appended to the real path of out, giving root/outside/x,
    // which is not below temp.
    await symlink(join(root, 'outside'), join(temp, 'out'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // [case, path relative to root (or absolute when starting with /), real path relative to root or null = refused]
  it.each([
    ['a file inside', 'temp/file', 'temp/file'],
    ['a file not there yet', 'temp/new.bin', 'temp/new.bin'],
    ['names below a folder not there yet', 'temp/a/b/c', 'temp/a/b/c'],
    ['a link that stays inside', 'temp/inner-link', 'temp/file'],
    ['an allowed folder reached through a link', 'temp-link/sub/x', 'temp/sub/x'],
    ['the folder itself', 'temp', null],
    ['a climb out', 'temp/sub/../../outside/x', null],
    ['a link folder leading out', 'temp/out/x', null],
    ['a relative path', 'relative/x', null],
    ['a NUL byte', 'temp/a\0b', null],
  ])('%s', async (_case, given, expected) => {
    // The relative row is passed as it stands, because join with root would make it absolute and
    // miss the check it aims at.
    const path = given.startsWith('relative') ? given : join(root, given);
    const result = containedPath(path, [temp]);
    if (expected === null) await expect(result).rejects.toBeInstanceOf(RefusedError);
    else await expect(result).resolves.toBe(join(root, expected));
  });
});
