// What the app's window needs from its browser before it starts: a display to
// draw on, and a profile that offers neither to save the password typed into
// the sign-in form nor to translate the Chinese screens. Chromium's English
// bubbles would sit over the app's own dialogs.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const NO_DISPLAY_LINE = '这里没有图形显示：DISPLAY 和 WAYLAND_DISPLAY 都没有设置。';

/** Whether a window could be drawn at all; without one, no browser is started. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

type Json = { [key: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `over` laid on it, objects merged member by member. */
function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = out[key];
    out[key] = isObject(value) && isObject(before) ? merged(before, value) : value;
  }
  return out;
}

const QUIET: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

async function readPreferences(file: string): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    // None yet, or one the browser left half written: start from ours.
    return {};
  }
}

/**
 * Sets the profile's password and translation offers off, keeping whatever
 * else the browser stored there. Written through a temporary file, so a
 * browser reading it meanwhile never sees half of it.
 */
export async function writeQuietProfile(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  const next = merged(await readPreferences(file), QUIET);
  const temporary = `${file}.brennix-${process.pid}`;
  await writeFile(temporary, JSON.stringify(next), { mode: 0o600 });
  await rename(temporary, file);
}
