import type { Platform } from './platform';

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
