// The bridge's secret as the page holds it: given once in the address,
// kept for the tab so that a reload connects again.
/** Where the tab keeps the secret between reloads; it ends with the tab. */
export const SECRET_STORAGE_KEY = 'brennix.bridge-secret';

/** The secret as the page has it, and the step that keeps it for a reload. */
export interface PageSecret {
  secret: string;
  /**
   * Keeps the secret in the tab's storage for a reload; does nothing when
   * the address carried none or it is kept already. Leaving the page keeps
   * it at once, so a reload before this runs still finds it.
   */
  keep: () => void;
}

/**
 * Reads `#secret=…` and takes it out of the visible address at once (so no
 * history entry made later carries it), else the secret an earlier load of
 * this tab kept. Keeping it is left to `keep`: the first touch of the tab's
 * storage costs a slow phone milliseconds before its first screen.
 */
export function readPageSecret(): PageSecret {
  const secret = addressSecret();
  if (secret === '') return { secret: storedSecret(), keep: () => {} };
  history.replaceState(history.state, '', location.pathname + location.search);
  let kept = false;
  const keep = (): void => {
    if (kept) return;
    kept = true;
    removeEventListener('pagehide', keep);
    keepSecret(secret);
  };
  addEventListener('pagehide', keep);
  return { secret, keep };
}

/**
 * Reads `#secret=…`, takes it out of the visible address and keeps it for
 * this tab; a reload (no secret in the address any more) finds it there.
 */
export function secretFromPage(): string {
  const { secret, keep } = readPageSecret();
  keep();
  return secret;
}

function addressSecret(): string {
  if (typeof location === 'undefined') return '';
  return new URLSearchParams(location.hash.replace(/^#/, '')).get('secret') ?? '';
}

function keepSecret(secret: string): void {
  try {
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
  } catch {
    // Storage refused (a locked-down profile): this load still works, a reload will not.
  }
}

function storedSecret(): string {
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}
