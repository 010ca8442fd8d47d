import type { Platform, PrefsFacility } from './platform';

let installed: Platform | undefined;

/** Installs the one Platform; `main` calls this before anything else, tests their own. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed Platform; using the app before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error('Platform used before installPlatform()');
  return installed;
}

/** Test-only: forget the installed Platform. */
export function uninstallPlatformForTest(): void {
  installed = undefined;
}

/**
 * The installed Platform's preferences, looked up at each call: the default
 * store of services that may be made before a Platform is installed.
 */
export const installedPrefs: PrefsFacility = {
  getString: (key) => platform().prefs.getString(key),
  getBool: (key) => platform().prefs.getBool(key),
  setString: (key, value) => platform().prefs.setString(key, value),
  setBool: (key, value) => platform().prefs.setBool(key, value),
  remove: (key) => platform().prefs.remove(key),
};
