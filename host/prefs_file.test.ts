/*
 * Runs the preferences store against real files, with a fresh temporary folder for each test. A
 * second PrefsFile on the same path plays the part of a restart, because the first one answers
 * from memory once it has loaded.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfigDir, PrefsFile } from './prefs_file';

describe('PrefsFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'prefs-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps texts and booleans apart and survives a restart, file mode 0600', async () => {
    // The folder sub does not exist yet: the first load finds nothing and starts empty, and the
    // first write has to make it.
    const path = join(dir, 'sub', 'prefs.json');
    const prefs = new PrefsFile(path);
    await prefs.setString('token', 't1');
    await prefs.setBool('auto_connect', false);
    // The getters check the stored type and do not convert, so asking for the other type gives
    // null.
    expect(await prefs.getBool('token')).toBeNull();
    expect(await prefs.getString('auto_connect')).toBeNull();
    const again = new PrefsFile(path);
    expect(await again.getString('token')).toBe('t1');
    expect(await again.getBool('auto_connect')).toBe(false);
    await again.remove('token');
    expect(await new PrefsFile(path).getString('token')).toBeNull();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // No temp file may be left beside the renamed one.
    expect(await readdir(join(dir, 'sub'))).toEqual(['prefs.json']);
  });

  it('overlapping sets all reach the disk', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new PrefsFile(path);
    // All 20 calls start before the file is loaded. They share one load and so edit one object;
    // with a load each, later ones would drop earlier keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    const onDisk = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    expect(Object.keys(onDisk)).toHaveLength(20);
    expect(onDisk.k19).toBe('19');
  });

  // The last two are valid JSON, refused only because they are not objects.
  it.each([['not json {'], ['[1,2]'], ['"text"']])(
    'moves an unreadable file (%s) aside',
    async (text) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path, text);
      const lines: string[] = [];
      const prefs = new PrefsFile(path, (l) => lines.push(l));
      // The first read moves the file, not the constructor.
      expect(await prefs.getString('token')).toBeNull();
      const names = await readdir(dir);
      const aside = names.find((n) => n.startsWith('prefs.json.broken-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(dir, aside ?? ''), 'utf8')).toBe(text);
      expect(lines).toHaveLength(1);
      await prefs.setString('token', 'new');
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ token: 'new' });
    },
  );

  it('finds the config folder from XDG_CONFIG_HOME or HOME', () => {
    expect(defaultConfigDir({ XDG_CONFIG_HOME: '/x/cfg' })).toBe('/x/cfg/brennix');
    expect(defaultConfigDir({})).toBe(join(os.homedir(), '.config', 'brennix'));
  });
});
