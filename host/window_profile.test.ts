/*
 * Runs writeQuietProfile on real temporary folders and parses the Preferences file it leaves. Each
 * case seeds a profile through profileWith, which records the folder so that the afterEach hook
 * can delete it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeQuietProfile } from './window_profile';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup starts
  // from none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileWith(preferences: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'brennix-profile-'));
  made.push(dir);
  // Null leaves out even the Default folder, so writeQuietProfile has to create it.
  if (preferences !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

describe('the window profile', () => {
  it.each([
    ['a new profile', null, {}],
    ['a half-written file', '{"profile": {', {}],
    [
      "the browser's own settings, with the offers on",
      JSON.stringify({
        profile: { name: 'x', password_manager_enabled: true },
        translate: { enabled: true },
        intl: { accept_languages: 'zh-CN' },
      }),
      { profile: { name: 'x' }, intl: { accept_languages: 'zh-CN' } },
    ],
  ])('%s ends with the password and translation offers off', async (_name, before, kept) => {
    const dir = profileWith(before);
    await writeQuietProfile(dir);
    const after: unknown = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    // toMatchObject allows extra keys, so each case names only what it needs, such as the intl
    // setting that must survive.
    expect(after).toMatchObject({
      ...kept,
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });
});
